/*
 * Checks the player's public controls against a run on a fake platform and a fake clock: the
 * starting screen, moving through the track list, pause, volume, seek and time formatting. Cases
 * act through the player or click the screen's buttons, then compare the index, the shown texts
 * and the calls recorded by the fake media. Cases that need a media get one from giveMedia first,
 * since a track has none at the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeMedia,
  type FakePlatform,
  giveMedia,
  plugHeadset,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { MediaStatus } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;
const text = (id: "track" | "timer" | "duration") => run.screen.handles[id].textContent;
const buttons = () => ({
  play: !run.screen.handles.playBtn.hidden,
  pause: !run.screen.handles.pauseBtn.hidden,
});

/** Lets the media run and report 1:23 of 4:56, the way the screen comes to show times. */
function showTimes(media: FakeMedia): void {
  // The duration is set before the running report, because that report writes it to the screen:
  // 296 s reads 4:56. The second on the clock brings a position query, which the answer of 83 then
  // turns into 1:23.
  media.duration = 296;
  media.onStatus(MediaStatus.Running);
  vi.advanceTimersByTime(1000);
  media.answerPosition(83);
  expect([text("timer"), text("duration")]).toEqual(["1:23", "4:56"]);
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("construction", () => {
  it("shows the first track, zero times and six entries in list order, as text", () => {
    expect(text("track")).toBe("1. Deep Sleep");
    expect(text("timer")).toBe("0:00");
    expect(text("duration")).toBe("0:00");
    const entries = [...run.screen.handles.list.querySelectorAll(".list-song")];
    expect(entries.map((e) => e.textContent)).toEqual([
      "Deep Sleep",
      "Deepen Meditation",
      "Reduce Stress",
      "Improve Focus",
      "Learning",
      "Learning & Focus",
    ]);
    expect(entries[5]?.innerHTML).toBe("Learning &amp; Focus");
  });

  it("shows the play, previous and next buttons and the flat line; hides the rest of the controls and both overlays", () => {
    const { playBtn, pauseBtn, prevBtn, nextBtn, loading, bar, playlist } = run.screen.handles;
    const shown = (e: HTMLElement) => !e.hidden;
    expect([playBtn, prevBtn, nextBtn, bar].map(shown)).toEqual([true, true, true, true]);
    expect([pauseBtn, loading, run.screen.wave.container, playlist].map(shown)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(run.screen.elements.map((e) => e.classList.contains("active"))).toEqual([false, false]);
  });

  // No track has a media at start, so each first play asks the store for the track's own file.
  it.each([
    [0, "dsleep.ogg"],
    [1, "meditation.ogg"],
    [2, "sreduction.ogg"],
    [3, "focus.ogg"],
    [4, "learning.ogg"],
    [5, "lf.ogg"],
  ])("the first play of track %i asks the store for %s", (position, file) => {
    plugHeadset(fake);
    run.player.skipTo(position);
    run.player.play();
    expect(fake.lookups.map((l) => l.location)).toEqual([`tmp:///audio/${file}`]);
    // The look-up is left unanswered, so the request waits at its first step and no media opens.
    expect(fake.medias).toEqual([]);
  });

  it("a tap on an entry selects that track", () => {
    (run.screen.handles.list.querySelectorAll(".list-song")[2] as HTMLElement).click();
    // The index counts from 0 and the shown number from 1.
    expect(run.player.index).toBe(2);
    expect(text("track")).toBe("3. Reduce Stress");
  });
});

describe("skip", () => {
  // Stepping below 0 wraps to 5 and stepping past 5 wraps to 0. The match on "prev" is exact, so
  // an empty string and "PREV" both move forward.
  it.each([
    { from: 0, direction: "prev", to: 5, track: "6. Learning & Focus" },
    { from: 3, direction: "prev", to: 2, track: "3. Reduce Stress" },
    { from: 5, direction: "next", to: 0, track: "1. Deep Sleep" },
    { from: 1, direction: "next", to: 2, track: "3. Reduce Stress" },
    { from: 1, direction: "", to: 2, track: "3. Reduce Stress" },
    { from: 1, direction: "PREV", to: 2, track: "3. Reduce Stress" },
  ])("$direction from $from goes to $to and resets both times", async ({ from, direction, to, track }) => {
    run.player.skipTo(from);
    // Both times are brought away from zero first, so that the reset shows.
    showTimes(await giveMedia(run, fake, from));
    run.player.skip(direction);
    expect(run.player.index).toBe(to);
    expect(text("track")).toBe(track);
    expect([text("timer"), text("duration")]).toEqual(["0:00", "0:00"]);
  });

  it.each([
    ["prevBtn", "6. Learning & Focus"],
    ["nextBtn", "2. Deepen Meditation"],
  ] as const)("%s skips without a headset", (button, track) => {
    // The headset check sits in play, and a skip does not go through it, so no alert comes up.
    run.screen.handles[button].click();
    expect(text("track")).toBe(track);
    expect(fake.dialogs).toEqual([]);
  });
});

describe("skipTo", () => {
  it("stops the current track's media and starts nothing", async () => {
    const media = await giveMedia(run, fake, 0);
    run.player.skipTo(3);
    expect(media.calls).toEqual(["stop"]);
    expect(run.player.index).toBe(3);
    expect(text("track")).toBe("4. Improve Focus");
    // The one media and the one look-up are those of giveMedia; the skip adds neither.
    expect(fake.medias).toHaveLength(1);
    expect(fake.lookups).toHaveLength(1);
  });

  it("choosing the current track again stops it, resets the times and keeps the index", async () => {
    run.player.skipTo(2);
    const media = await giveMedia(run, fake, 2);
    showTimes(media);
    // Showing the times records duration reads, which would otherwise stand in the list before the
    // stop.
    media.calls = [];
    run.player.skipTo(2);
    expect(media.calls).toEqual(["stop"]);
    expect(run.player.index).toBe(2);
    expect([text("timer"), text("duration")]).toEqual(["0:00", "0:00"]);
  });

  // A value that is not a number, or is NaN, falls back to the current index. The string "3" is
  // not converted, or the index would become 3.
  it.each([undefined, "3", Number.NaN])("a position of %s stays on the current track", (position) => {
    run.player.skipTo(4);
    run.player.skipTo(position);
    expect(run.player.index).toBe(4);
    expect(text("track")).toBe("5. Learning");
  });
});

describe("pause, volume and seek", () => {
  it("do nothing while the current track has no media", async () => {
    // Track 1 has a media and shows its pause button; the current track 0 has none.
    const other = await giveMedia(run, fake, 1);
    other.onStatus(MediaStatus.Running);
    // These three act through the current track's own media handle. Track 0 has none, so they
    // return without touching track 1's media, and no pause event is emitted to change the
    // buttons.
    run.player.pause();
    run.player.volume(1);
    run.player.seek(0.5);
    expect(buttons()).toEqual({ play: false, pause: true });
    // The running report reads the duration and that read is recorded too, so it is left out of
    // the comparison.
    expect(other.calls.filter((c) => c !== "duration")).toEqual([]);
    expect(fake.medias).toHaveLength(1);
  });

  it("pause pauses the media and shows the play button", async () => {
    const media = await giveMedia(run, fake, 0);
    media.onStatus(MediaStatus.Running);
    media.calls = [];
    expect(buttons()).toEqual({ play: false, pause: true });
    run.player.pause();
    expect(media.calls).toEqual(["pause"]);
    expect(buttons()).toEqual({ play: true, pause: false });
  });

  it("the pause button pauses, without a headset too", async () => {
    const media = await giveMedia(run, fake, 0);
    media.onStatus(MediaStatus.Running);
    media.calls = [];
    run.screen.handles.pauseBtn.click();
    expect(media.calls).toEqual(["pause"]);
    expect(buttons()).toEqual({ play: true, pause: false });
  });

  it("volume hands the value over unchanged", async () => {
    const media = await giveMedia(run, fake, 0);
    // One string and one number, to show that neither is converted on the way to the media.
    run.player.volume("0.0");
    run.player.volume(1);
    expect(media.volumes).toEqual(["0.0", 1]);
  });

  it("seek plays, and moves to the fraction of the duration only once the play succeeds", async () => {
    const media = await giveMedia(run, fake, 0);
    media.duration = 200;
    run.player.seek(0.25);
    expect(media.calls).toEqual(["play"]);
    expect(media.seeks).toEqual([]);
    // The move is handed to the media's play as its success callback, so it waits for this call.
    // The duration is read inside the callback: 0.25 of 200 gives 50.
    for (const succeeded of media.playing) succeeded();
    expect(media.seeks).toEqual([50]);
  });
});

describe("formatTime", () => {
  // Minutes are not folded into hours, so 3600 s reads 60:00, and seconds below 10 get a leading
  // zero. NaN reads as 0:00.
  it.each([
    [0, "0:00"],
    [7, "0:07"],
    [59, "0:59"],
    [60, "1:00"],
    [75, "1:15"],
    [600, "10:00"],
    [605, "10:05"],
    [3600, "60:00"],
    [Number.NaN, "0:00"],
  ])("%s seconds read %s", (seconds, time) => {
    expect(run.player.formatTime(seconds)).toBe(time);
  });
});
