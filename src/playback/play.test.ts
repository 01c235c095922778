/*
 * Drives playback through a run on a fake platform and a fake clock, and reads the outcome from
 * the screen's text and the calls the fakes record. A play asks for a file's location, the test
 * answers that look-up, and the opened media then takes its status reports, durations and
 * positions from the test. Time moves as a case advances the clock, so the 1000 ms position timer
 * and the 100 ms duration poll can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  completeDownload,
  type FakeMedia,
  type FakePlatform,
  giveMedia,
  plugHeadset,
  settle,
  startDownload,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { MediaFailure, MediaStatus } from "../platform/index.ts";
import type { Run } from "../start.ts";
import { roundHalfUp } from "./track.ts";

let run: Run;
let fake: FakePlatform;
const text = (id: "track" | "timer" | "duration") => run.screen.handles[id].textContent;
const NO_HEADSET = {
  message: "Connect your HALVORA device",
  title: "Halvora",
  button: "Close",
  onDismiss: expect.any(Function),
};

/** Plays the current track through the store until its media is open; returns that media. */
async function openCurrent(): Promise<FakeMedia> {
  // Needs a connected headset and a track without a media. The play reaches the file service
  // before its first await, so the look-up is already recorded on the next line.
  run.player.play();
  const lookup = fake.lookups.at(-1);
  lookup?.onFound({ name: "x.ogg", location: lookup.location });
  // The request opens the file after its awaited look-up resolves, so the media does not exist
  // until the pending promise steps have run.
  await settle();
  const media = fake.medias.at(-1);
  if (!media) throw new Error("no media opened");
  return media;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
  // The identity service's first state report; its reminder is not what these tests look at.
  vi.advanceTimersByTime(0);
  fake.dialogs.length = 0;
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("headset gate", () => {
  it("without a headset the play button shows the no-headset alert and nothing else", () => {
    run.screen.handles.nextBtn.click();
    // Counted before the click: a refused play returns before it starts the position timer or the
    // duration poll, so the number must not change.
    const timers = vi.getTimerCount();
    run.screen.handles.playBtn.click();
    expect(fake.dialogs).toEqual([NO_HEADSET]);
    expect(fake.lookups).toHaveLength(0);
    expect(fake.plainAlerts).toEqual([]);
    expect(text("track")).toBe("2. Deepen Meditation");
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("play refuses with false while no headset is connected", () => {
    expect(run.player.play()).toBe(false);
    expect(fake.dialogs).toEqual([NO_HEADSET]);
  });

  it("with a headset the play button asks the store for the current track", () => {
    plugHeadset(fake);
    run.screen.handles.playBtn.click();
    expect(fake.dialogs).toHaveLength(0);
    expect(fake.lookups.map((l) => l.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
  });
});

describe("no-headset alert dismissed", () => {
  it("silences, beeps once and pauses the current media without touching the buttons", async () => {
    const media = await giveMedia(run, fake);
    media.onStatus(MediaStatus.Running);
    media.calls = [];
    run.screen.handles.playBtn.click();
    expect(media.calls).toEqual([]);
    fake.dialogs[0]?.onDismiss?.();
    expect(media.volumes).toEqual(["0.0"]);
    expect(media.calls).toEqual(["volume", "pause"]);
    expect(fake.beeps).toBe(1);
    const { playBtn, pauseBtn } = run.screen.handles;
    // Player.pause would emit the event that brings the play button back; the dismissal pauses the
    // media and leaves the pause button showing.
    expect([playBtn.hidden, pauseBtn.hidden]).toEqual([true, false]);
  });

  it("with no media only beeps", () => {
    run.screen.handles.playBtn.click();
    fake.dialogs[0]?.onDismiss?.();
    expect(fake.beeps).toBe(1);
    expect(fake.medias).toHaveLength(0);
  });
});

describe("play", () => {
  beforeEach(() => {
    plugHeadset(fake);
  });

  it("shows the track at once, without waiting for the file", () => {
    run.player.skipTo(3);
    run.player.play();
    expect(fake.lookups.map((l) => l.location)).toEqual(["tmp:///audio/focus.ogg"]);
    expect(text("track")).toBe("4. Improve Focus");
    expect(fake.medias).toEqual([]);
  });

  it("resumes an opened media, also a released one, with no store request", async () => {
    const media = await openCurrent();
    media.onStatus(MediaStatus.Stopped);
    media.calls = [];
    run.player.play();
    expect(fake.lookups).toHaveLength(1);
    // Checked before the clock moves, since the duration poll's reads are recorded in the same
    // list.
    expect(media.calls).toEqual(["play", "volume"]);
    expect(media.volumes.at(-1)).toBe("1.0");
    vi.advanceTimersByTime(1000);
    expect(media.positionQueries).toHaveLength(1);
  });

  it("a given position plays that track but keeps the index", () => {
    run.player.play(4);
    expect(fake.lookups.at(-1)?.location).toBe("tmp:///audio/learning.ogg");
    expect(text("track")).toBe("5. Learning");
    // The position chooses the track for this play and is not stored, so next counts from index 0
    // and lands on index 1, shown as 2.
    expect(run.player.index).toBe(0);
    run.screen.handles.nextBtn.click();
    expect(text("track")).toBe("2. Deepen Meditation");
  });
});

describe("position timer", () => {
  beforeEach(() => {
    plugHeadset(fake);
  });

  // Answers are rounded before they are formatted: 65.4 becomes 65 and 65.5 becomes 66. An answer
  // of -1 is ignored, so the text keeps the 0:42 of the answer before it, while 0 is a real
  // position and replaces it.
  it.each([
    { answer: 65.4, shown: "1:05" },
    { answer: 65.5, shown: "1:06" },
    { answer: 0, shown: "0:00" },
    { answer: -1, shown: "0:42" },
  ])("a position of $answer shows $shown", async ({ answer, shown }) => {
    const media = await openCurrent();
    vi.advanceTimersByTime(1000);
    media.answerPosition(42);
    vi.advanceTimersByTime(1000);
    media.answerPosition(answer);
    expect(text("timer")).toBe(shown);
  });

  it("an error answer writes the error into the position text, with no alert", async () => {
    const media = await openCurrent();
    vi.advanceTimersByTime(1000);
    media.positionQueries[0]?.onError(new MediaFailure(3, "MEDIA_ERR_DECODE"));
    expect(text("timer")).toBe("Error: 3 MEDIA_ERR_DECODE");
    expect(fake.plainAlerts).toEqual(["Checking for data file."]);
    expect(fake.dialogs).toEqual([]);
  });

  it("queries nothing while no media has been opened", () => {
    run.player.play();
    vi.advanceTimersByTime(3000);
    expect(fake.medias).toHaveLength(0);
    expect(text("timer")).toBe("0:00");
  });

  it("a second request replaces the timer: one query per second, of the current media", async () => {
    const media = await openCurrent();
    vi.advanceTimersByTime(1000);
    run.player.play();
    vi.advanceTimersByTime(3000);
    // One query at the first second and three after the restart. Had the first timer survived the
    // second play, the count would be 7.
    expect(media.positionQueries).toHaveLength(4);
  });

  it("keeps running through a stop, querying whatever media is current", async () => {
    const media = await openCurrent();
    media.onStatus(MediaStatus.Stopped);
    vi.advanceTimersByTime(2000);
    expect(media.positionQueries).toHaveLength(2);
  });
});

describe("duration poll", () => {
  beforeEach(() => {
    plugHeadset(fake);
  });

  it("writes a known duration at its first tick, 100 ms after the request", async () => {
    const media = await openCurrent();
    media.duration = 185.5;
    // No time has passed since openCurrent, so this play's poll ticks in step with the first one.
    // 185.5 rounds to 186, which reads 3:06.
    run.player.play();
    vi.advanceTimersByTime(99);
    expect(text("duration")).toBe("0:00");
    vi.advanceTimersByTime(1);
    expect(text("duration")).toBe("3:06");
  });

  // The poll reads for 2.1 s after the request: a duration known by then is shown, a later one is not.
  it.each([
    { knownAfterMs: 1000, shownAtMs: 1100 },
    { knownAfterMs: 2000, shownAtMs: 2100 },
    { knownAfterMs: 2100, shownAtMs: null },
    { knownAfterMs: 4000, shownAtMs: null },
  ])(
    "a duration known $knownAfterMs ms after the request shows at $shownAtMs ms",
    async ({ knownAfterMs, shownAtMs }) => {
      const media = await openCurrent();
      // The tick due at this moment has already run and read no duration, so a value set now waits
      // for the next one: known at 1000, shown at 1100. The tick at 2100 is the last, because its
      // counter is the first above 2000; it still reads once after ending the interval, and a
      // value set after it is missed.
      vi.advanceTimersByTime(knownAfterMs);
      media.duration = 61;
      if (shownAtMs === null) {
        vi.advanceTimersByTime(5000);
        expect(text("duration")).toBe("0:00");
        return;
      }
      vi.advanceTimersByTime(shownAtMs - knownAfterMs - 1);
      expect(text("duration")).toBe("0:00");
      vi.advanceTimersByTime(1);
      expect(text("duration")).toBe("1:01");
    },
  );

  it("ends at its first read of a duration: a stop's reset stays", async () => {
    const media = await openCurrent();
    media.duration = 61;
    vi.advanceTimersByTime(100);
    expect(text("duration")).toBe("1:01");
    // The media still knows its 61 seconds, so a poll left running would write 1:01 over the
    // reset.
    media.onStatus(MediaStatus.Stopped);
    vi.advanceTimersByTime(2000);
    expect(text("duration")).toBe("0:00");
  });

  it("after a second request 1000 ms later, a duration is still read 2.6 s after the first", async () => {
    const media = await openCurrent();
    vi.advanceTimersByTime(1000);
    run.player.play();
    vi.advanceTimersByTime(1500);
    // Set at 2500 ms, after the first poll's last read at 2100. The second poll, begun at 1000,
    // reads until 3100 and finds the value at 2600.
    media.duration = 90;
    vi.advanceTimersByTime(100);
    expect(text("duration")).toBe("1:30");
  });
});

describe("the duration when the sound runs", () => {
  beforeEach(() => {
    plugHeadset(fake);
  });

  it.each([3_000, 60_000])("is written at the first report of 2 after a download of %i ms", async (ms) => {
    const download = await startDownload(run, fake);
    // Both waits outlast the 2.1 s poll that began with the request, so the duration has to reach
    // the screen through the running report.
    vi.advanceTimersByTime(ms);
    await completeDownload(download);
    const media = fake.medias[0] as FakeMedia;
    media.duration = 245.5;
    media.onStatus(MediaStatus.Starting);
    expect(text("duration")).toBe("0:00");
    media.onStatus(MediaStatus.Running);
    expect(text("duration")).toBe("4:06");
  });

  it("a report of 2 from a media that is no longer current writes no duration", async () => {
    const previous = await giveMedia(run, fake, 0);
    previous.duration = 100;
    run.player.skipTo(1);
    await openCurrent();
    previous.onStatus(MediaStatus.Running);
    expect(text("duration")).toBe("0:00");
  });
});

describe("roundHalfUp", () => {
  // 59.5 goes up to 60, which formatTime shows as 1:00; rounding after the split into minutes and
  // seconds could give 0:60.
  it.each([
    [125.4, 125],
    [125.5, 126],
    [0.49, 0],
    [59.5, 60],
  ])("%s rounds to %s", (seconds, whole) => {
    expect(roundHalfUp(seconds)).toBe(whole);
  });
});
