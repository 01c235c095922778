import { onPlayButton } from "../playback/play.ts";
import type { Run } from "../run.ts";

/** Binds the controls' taps, once, in the screen's order. */
export function bindControls(run: Run, waveform: HTMLElement): void {
  const { player } = run;
  const win = run.platform.window;
  run.playBtn.addEventListener("click", () => onPlayButton(run));
  run.pauseBtn.addEventListener("click", () => player.pause());
  run.prevBtn.addEventListener("click", () => player.skip("prev"));
  run.nextBtn.addEventListener("click", () => player.skip("next"));
  waveform.addEventListener("click", (event) => player.seek(event.clientX / win.innerWidth));
  run.playlistBtn.addEventListener("click", () => player.togglePlaylist());
  run.playlist.addEventListener("click", () => player.togglePlaylist());
}
