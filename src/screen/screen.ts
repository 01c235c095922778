import type { Platform, Wave } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";
import { trackText } from "../playback/track.ts";
import { bindControls } from "./bindings.ts";
import { createCover, screenParts } from "./cover.ts";
import { createDownloadOverlay } from "./download-overlay.ts";
import { type ElementHandles, lookUpHandles, lookUpOverlay, required } from "./elements.ts";
import { createPlaylistModal, fillList, screenTimeouts } from "./playlist.ts";
import { renderPlayback } from "./render.ts";
import { bindWaveSlider } from "./wave-slider.ts";
import { createWave, resize } from "./wave-view.ts";

/** The one screen of a run. */
export interface Screen {
  handles: ElementHandles;
  /** The download overlay's outer layer and dialog. */
  elements: [HTMLElement, HTMLElement];
  wave: Wave;
  /** Stops rendering and answering input. */
  end(): void;
}

/**
 * Prepares the screen in the start-up order: looks up its elements, shows the player's start state and
 * fills the list, binds the controls, starts the wave and sizes it to the window.
 */
export function createScreen(platform: Platform, player: Player): Screen {
  const doc = platform.document;
  const win = platform.window;
  const elements = lookUpOverlay(doc);
  const handles = lookUpHandles(doc);
  const waveform = required(doc.getElementById("waveform"), "#waveform");
  const listening = new AbortController();
  const { signal } = listening;

  handles.track.textContent = trackText(player.index, player.current);
  handles.timer.textContent = "0:00";
  handles.duration.textContent = "0:00";
  fillList(handles.list, player, signal);
  const cover = createCover();
  const parts = screenParts(doc.body, [...Object.values(handles), waveform]);
  const overlay = createDownloadOverlay(elements, parts, cover);
  const modal = createPlaylistModal(
    handles,
    parts.filter((part) => !part.contains(handles.playlist)),
    cover,
  );
  const timeouts = screenTimeouts(platform.host);
  const stopRendering = renderPlayback(player, { handles, waveform, overlay, timeouts, modal });
  bindControls(handles, waveform, player, win, signal);
  bindWaveSlider(waveform, player, signal);
  const wave = createWave(platform, waveform);
  win.addEventListener("resize", () => resize(platform, wave), { signal });
  resize(platform, wave);

  return {
    handles,
    elements,
    wave,
    end() {
      listening.abort();
      stopRendering();
      timeouts.cancelAll();
      // A download still running when the run ends would otherwise leave the screen beneath it inert.
      overlay.close();
      cover.release(handles.playlist);
    },
  };
}
