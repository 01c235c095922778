import type { Player } from "../playback/player.ts";
import type { ElementHandles } from "./elements.ts";

/** Binds the controls' taps to player commands, once, in the screen's order. */
export function bindControls(
  handles: ElementHandles,
  waveform: HTMLElement,
  player: Player,
  win: Window,
  signal: AbortSignal,
): void {
  const on = (element: HTMLElement, listener: (event: MouseEvent) => void) =>
    element.addEventListener("click", listener, { signal });
  on(handles.playBtn, () => player.onPlayButton());
  on(handles.pauseBtn, () => player.pause());
  on(handles.prevBtn, () => player.skip("prev"));
  on(handles.nextBtn, () => player.skip("next"));
  on(waveform, (event) => player.seek(event.clientX / win.innerWidth));
  on(handles.playlistBtn, () => player.togglePlaylist());
  on(handles.playlist, () => player.togglePlaylist());
  // Escape closes the overlay as a tap on it does.
  handles.playlist.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      player.togglePlaylist();
    },
    { signal },
  );
}
