import { MediaStatus } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";
import type { DownloadOverlay } from "./download-overlay.ts";
import type { ElementHandles } from "./elements.ts";
import { createFocusKeeper } from "./focus.ts";
import { markCurrent, openOrClosePlaylist, type PlaylistModal, type Timeouts } from "./playlist.ts";
import { hide, show } from "./visibility.ts";

/** What the screen shows of playback. */
export interface PlaybackView {
  handles: ElementHandles;
  waveform: HTMLElement;
  overlay: DownloadOverlay;
  /** The screen's one-shot timers, which the playlist overlay's opening and closing use. */
  timeouts: Timeouts;
  /** What the playlist overlay does for the keyboard as it opens and closes. */
  modal: PlaylistModal;
}

/** Shows every change that playback reports; the function it gives stops listening. */
export function renderPlayback(player: Player, view: PlaybackView): () => void {
  const { handles, waveform, overlay, timeouts, modal } = view;
  const { playBtn, pauseBtn } = handles;
  // Focus on play, pause or the wave stays on the control that takes its place.
  const keepFocus = createFocusKeeper(
    playBtn.ownerDocument,
    [playBtn, pauseBtn, waveform],
    [pauseBtn, playBtn],
  );
  const stops = [
    player.on("track", (text) => {
      writeText(handles.track, text);
      markCurrent(handles.list, player.index);
    }),
    // The position timer and the return from the background write the position text through here.
    player.on("position", (text) => setAudioPosition(handles, text)),
    player.on("duration", (text) => writeText(handles.duration, text)),
    player.on("status", (status) => keepFocus(() => showStatus(view, status))),
    player.on("pause", () =>
      keepFocus(() => {
        show(playBtn);
        hide(pauseBtn);
      }),
    ),
    player.on("downloadstart", () => overlay.open()),
    player.on("downloadprogress", (text) => overlay.write(text)),
    player.on("downloadend", () => overlay.close()),
    player.on("playlist", () => openOrClosePlaylist(timeouts, handles.playlist, modal)),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** The position text shows `text`. */
export function setAudioPosition(handles: Pick<ElementHandles, "timer">, text: string): void {
  writeText(handles.timer, text);
  // An error is longer than a time: it is set smaller, to fit beside the track text.
  const error = text.startsWith("Error");
  if (handles.timer.classList.contains("error") !== error) handles.timer.classList.toggle("error", error);
}

/** Replaces an element's text, only when it changes: the same text written again still costs a layout. */
function writeText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** The screen state of a media status: which of the buttons, the loading indicator, the wave and the line show. */
function showStatus({ handles, waveform }: PlaybackView, status: MediaStatus): void {
  const { playBtn, pauseBtn, loading, bar } = handles;
  switch (status) {
    case MediaStatus.Starting:
      show(loading);
      hide(playBtn);
      hide(pauseBtn);
      break;
    case MediaStatus.Running:
      show(waveform);
      hide(bar);
      show(pauseBtn);
      hide(playBtn);
      hide(loading);
      break;
    case MediaStatus.Paused:
    case MediaStatus.Stopped:
      hide(waveform);
      show(bar);
      show(playBtn);
      hide(pauseBtn);
      break;
  }
}
