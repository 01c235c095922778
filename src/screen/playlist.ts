import type { PageHost } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";
import { hide, isShown, show } from "./visibility.ts";

const CLOSE_AFTER_MS = 500;

/** Fills the playlist overlay's list with one entry per track; a tap on an entry makes its track current. */
export function fillList(list: HTMLElement, player: Player, signal: AbortSignal): void {
  const doc = list.ownerDocument;
  player.playlist.forEach((track, position) => {
    // A real button, so that the list works from a keyboard too.
    const entry = doc.createElement("button");
    entry.type = "button";
    entry.className = "list-song";
    // Titles go in as text: a title is never markup.
    entry.textContent = track.title;
    entry.addEventListener("click", () => player.skipTo(position), { signal });
    list.appendChild(entry);
  });
}

/** Opens the playlist overlay at once, or fades it out and hides it 500 ms later. */
export function togglePlaylist(host: PageHost, playlist: HTMLElement): void {
  const showIt = !isShown(playlist);
  host.setTimeout(() => (showIt ? show(playlist) : hide(playlist)), showIt ? 0 : CLOSE_AFTER_MS);
  const fade = showIt ? "fadein" : "fadeout";
  // Setting the same class again leaves a running fade undisturbed.
  if (playlist.className !== fade) playlist.className = fade;
}
