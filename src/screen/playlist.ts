import type { Run } from "../run.ts";
import { hide, isShown, show } from "./visibility.ts";

const CLOSE_AFTER_MS = 500;

/** Opens the playlist overlay at once, or fades it out and hides it 500 ms later. */
export function togglePlaylist(run: Run): void {
  const { playlist } = run;
  const showIt = !isShown(playlist);
  run.platform.host.setTimeout(() => (showIt ? show(playlist) : hide(playlist)), showIt ? 0 : CLOSE_AFTER_MS);
  const fade = showIt ? "fadein" : "fadeout";
  // Setting the same class again leaves a running fade undisturbed.
  if (playlist.className !== fade) playlist.className = fade;
}
