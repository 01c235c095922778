import type { PageHost, TimerHandle } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";
import type { Cover } from "./cover.ts";
import type { ElementHandles } from "./elements.ts";
import { returnFocus } from "./focus.ts";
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
  markCurrent(list, player.index);
}

/** Marks the entry of the current track for assistive technology, and only that one. */
export function markCurrent(list: HTMLElement, index: number): void {
  // Only a change is written: every play marks its track again, mostly the one already marked.
  [...list.children].forEach((entry, position) => {
    if (position !== index) entry.removeAttribute("aria-current");
    else if (entry.getAttribute("aria-current") !== "true") entry.setAttribute("aria-current", "true");
  });
}

/** What the playlist overlay does for the keyboard as it shows and hides. */
export interface PlaylistModal {
  /** Holds the screen beneath inert and puts focus on the current track's entry. */
  shown(): void;
  /** Frees the screen beneath and gives focus back to the playlist button, if focus was in the overlay. */
  hidden(): void;
}

export function createPlaylistModal(
  handles: Pick<ElementHandles, "playlist" | "list" | "playlistBtn">,
  beneath: readonly HTMLElement[],
  cover: Cover,
): PlaylistModal {
  const { playlist, list, playlistBtn } = handles;
  return {
    shown() {
      cover.hold(playlist, beneath);
      const current =
        list.querySelector<HTMLElement>('[aria-current="true"]') ?? list.querySelector("button");
      current?.focus({ preventScroll: true });
    },
    hidden() {
      cover.release(playlist);
      returnFocus(playlistBtn);
    },
  };
}

/** One-shot timers that end with the screen: set through it, cancelled all at once. */
export interface Timeouts {
  set(callback: () => void, ms: number): void;
  cancelAll(): void;
}

/** Timeouts on the page host that the screen can cancel when its run ends. */
export function screenTimeouts(host: PageHost): Timeouts {
  const pending = new Set<TimerHandle>();
  return {
    set(callback, ms) {
      const handle = host.setTimeout(() => {
        pending.delete(handle);
        callback();
      }, ms);
      pending.add(handle);
    },
    cancelAll() {
      for (const handle of pending) host.clearTimeout(handle);
      pending.clear();
    },
  };
}

/** Opens the playlist overlay at once, or fades it out and hides it 500 ms later. */
export function openOrClosePlaylist(timeouts: Timeouts, playlist: HTMLElement, modal: PlaylistModal): void {
  const showIt = !isShown(playlist);
  timeouts.set(
    () => {
      if (showIt) {
        show(playlist);
        modal.shown();
      } else {
        hide(playlist);
        modal.hidden();
      }
    },
    showIt ? 0 : CLOSE_AFTER_MS,
  );
  const fade = showIt ? "fadein" : "fadeout";
  // Setting the same class again leaves a running fade undisturbed.
  if (playlist.className !== fade) playlist.className = fade;
}
