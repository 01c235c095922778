import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeRun } from "../../test/fake-platform.ts";
import type { Run } from "../start.ts";

let run: Run;
const state = () => ({
  shown: !run.screen.handles.playlist.hidden,
  fade: run.screen.handles.playlist.className,
});

beforeEach(() => {
  vi.useFakeTimers();
  ({ run } = startFakeRun());
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("togglePlaylist", () => {
  it("hidden → shown as soon as the tap is handled, fading in", () => {
    run.screen.handles.playlistBtn.click();
    expect(state()).toEqual({ shown: false, fade: "fadein" });
    vi.advanceTimersByTime(0);
    expect(state()).toEqual({ shown: true, fade: "fadein" });
  });

  it("shown → closing for 500 ms, fading out, then hidden", () => {
    run.screen.handles.playlistBtn.click();
    vi.advanceTimersByTime(0);
    run.screen.handles.playlist.click();
    expect(state()).toEqual({ shown: true, fade: "fadeout" });
    vi.advanceTimersByTime(499);
    expect(state().shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual({ shown: false, fade: "fadeout" });
  });

  it("a second tap while closing changes nothing: hidden when the first timer fires, and stays hidden", () => {
    run.screen.handles.playlistBtn.click();
    vi.advanceTimersByTime(0);
    run.screen.handles.playlist.click();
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
    expect(run.screen.handles.track.textContent).toBe("3. Reduce Stress");
    expect(state()).toEqual({ shown: true, fade: "fadeout" });
    vi.advanceTimersByTime(500);
    expect(state().shown).toBe(false);
  });

  it("is the player's command: the player tells, the screen opens and closes the overlay", () => {
    const heard: string[] = [];
    run.player.on("playlist", () => heard.push("playlist"));
    run.player.togglePlaylist();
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
    expect(run.screen.handles.playlist.className).toBe("fadein");
  });
});
