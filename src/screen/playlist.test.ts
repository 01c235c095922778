/*
 * Drives the playlist overlay through taps, keys and the player's own command, and checks what
 * shows, what is inert and where focus sits. Each test gets a fresh run on a fake platform under
 * fake timers. Opening and closing set the fade class at once but change `hidden` only in a timer,
 * so the tests advance the clock between a tap and its final state. The second group also watches
 * the current-track mark and the hold on the screen beneath.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  completeDownload,
  type FakePlatform,
  plugHeadset,
  startDownload,
  startFakeRun,
} from "../../test/fake-platform.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;
const state = () => ({
  shown: !run.screen.handles.playlist.hidden,
  fade: run.screen.handles.playlist.className,
});

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("togglePlaylist", () => {
  it("hidden → shown as soon as the tap is handled, fading in", () => {
    run.screen.handles.playlistBtn.click();
    // The class changes within the click, but `hidden` waits for a 0 ms timer, so the overlay is
    // still hidden here.
    expect(state()).toEqual({ shown: false, fade: "fadein" });
    vi.advanceTimersByTime(0);
    expect(state()).toEqual({ shown: true, fade: "fadein" });
  });

  it("shown → closing for 500 ms, fading out, then hidden", () => {
    run.screen.handles.playlistBtn.click();
    vi.advanceTimersByTime(0);
    run.screen.handles.playlist.click();
    expect(state()).toEqual({ shown: true, fade: "fadeout" });
    // One millisecond short of the 500 the overlay must still show; the next one hides it.
    vi.advanceTimersByTime(499);
    expect(state().shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual({ shown: false, fade: "fadeout" });
  });

  it("a second tap while closing changes nothing: hidden when the first timer fires, and stays hidden", () => {
    run.screen.handles.playlistBtn.click();
    vi.advanceTimersByTime(0);
    run.screen.handles.playlist.click();
    // The overlay still counts as shown at 200 ms, so the second tap sets another closing timer,
    // due at 700 ms. The first fires at 500 ms, and the later one finds the overlay hidden and
    // leaves it so.
    vi.advanceTimersByTime(200);
    run.screen.handles.playlist.click();
    expect(state()).toEqual({ shown: true, fade: "fadeout" });
    vi.advanceTimersByTime(300);
    expect(state().shown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(state()).toEqual({ shown: false, fade: "fadeout" });
  });

  it("a tap on an entry selects its track and closes the overlay", () => {
    run.screen.handles.playlistBtn.click();
    vi.advanceTimersByTime(0);
    (run.screen.handles.list.children[2] as HTMLElement).click();
    // The entry at position 2 is the third track, as positions count from 0 and the track text
    // from 1.
    expect(run.screen.handles.track.textContent).toBe("3. Reduce Stress");
    expect(state()).toEqual({ shown: true, fade: "fadeout" });
    vi.advanceTimersByTime(500);
    expect(state().shown).toBe(false);
  });

  it("is the player's command: the player tells, the screen opens and closes the overlay", () => {
    const heard: string[] = [];
    run.player.on("playlist", () => heard.push("playlist"));
    run.player.togglePlaylist();
    // The 0 ms timer has to fire before the second toggle: while the overlay is still hidden,
    // another toggle would count as an opening again.
    vi.advanceTimersByTime(0);
    expect(state()).toEqual({ shown: true, fade: "fadein" });
    run.player.togglePlaylist();
    vi.advanceTimersByTime(500);
    expect(state()).toEqual({ shown: false, fade: "fadeout" });
    expect(heard).toEqual(["playlist", "playlist"]);
  });

  it("replaces any class the overlay had", () => {
    run.screen.handles.playlist.className = "something";
    run.screen.handles.playlistBtn.click();
    // The whole class attribute is assigned, not toggled, so nothing of the earlier value is left
    // beside the fade.
    expect(run.screen.handles.playlist.className).toBe("fadein");
  });
});

describe("the playlist overlay for the keyboard", () => {
  // Names the direct children of the body that are inert, in page order, by id or else by class
  // name.
  const inertParts = () =>
    [...document.body.children]
      .filter((part) => part.hasAttribute("inert"))
      .map((part) => part.id || part.className);
  const current = () =>
    [...run.screen.handles.list.children]
      .filter((entry) => entry.hasAttribute("aria-current"))
      .map((e) => e.textContent);
  // A scripted click doesn't move focus, so the button is focused first, as it would be for a
  // keyboard user.
  const open = () => {
    run.screen.handles.playlistBtn.focus();
    run.screen.handles.playlistBtn.click();
    vi.advanceTimersByTime(0);
  };
  const pressEscape = () =>
    run.screen.handles.list.children[0]?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
    );

  it("marks the current track's entry, and only it, as the track changes", () => {
    expect(current()).toEqual(["Deep Sleep"]);
    // Going back from the first track wraps round to the last, so the mark must jump from one end
    // of the list to the other.
    run.player.skip("prev");
    expect(current()).toEqual(["Learning & Focus"]);
    expect(run.screen.handles.list.lastElementChild?.getAttribute("aria-current")).toBe("true");
  });

  it("a play of the marked track writes no mark anew", () => {
    plugHeadset(fake);
    // The callback stays empty because `takeRecords` reads the queued changes synchronously, and
    // each call empties the queue for the next check.
    const marks = new MutationObserver(() => {});
    marks.observe(run.screen.handles.list, { attributeFilter: ["aria-current"], subtree: true });
    run.player.play();
    expect(marks.takeRecords()).toEqual([]);
    run.player.skip("next");
    // Two records, in list order: the old entry loses its mark and the new one gains it. Removing
    // the mark from entries without one makes no record.
    expect(marks.takeRecords().map((record) => (record.target as HTMLElement).textContent)).toEqual([
      "Deep Sleep",
      "Deepen Meditation",
    ]);
    marks.disconnect();
  });

  it("while shown holds the screen beneath inert and the focus on the current entry", () => {
    run.player.skipTo(3);
    open();
    // The overlay's own part is missing from this list, as it must stay usable while the others
    // are held.
    expect(inertParts()).toEqual(["title", "controlsOuter", "waveform", "bar"]);
    expect(document.activeElement?.textContent).toBe("Improve Focus");
  });

  it("Escape closes it like a tap; once hidden, the screen is free and focus is back on the playlist button", () => {
    open();
    pressEscape();
    expect(state()).toEqual({ shown: true, fade: "fadeout" });
    // The hold lasts through the fade, because only the closing timer releases it.
    expect(inertParts()).not.toEqual([]);
    vi.advanceTimersByTime(500);
    expect(state().shown).toBe(false);
    expect(inertParts()).toEqual([]);
    // The order in the timer matters: the overlay hides, the hold is released, then focus returns.
    // A button still inside an inert part would be refused focus.
    expect(document.activeElement).toBe(run.screen.handles.playlistBtn);
    expect(run.screen.handles.track.textContent).toBe("1. Deep Sleep");
  });

  it("a download begun while it fades out keeps the screen beneath inert after it hides", async () => {
    open();
    run.screen.handles.playlist.click();
    const download = await startDownload(run, fake);
    vi.advanceTimersByTime(500);
    // The playlist's hold ends at 500 ms while the download's goes on, so parts held by both must
    // stay inert. The download also covers the playlist itself, hence the fifth name.
    expect(inertParts()).toEqual(["title", "controlsOuter", "waveform", "bar", "playlist"]);
    await completeDownload(download);
    expect(inertParts()).toEqual([]);
  });
});
