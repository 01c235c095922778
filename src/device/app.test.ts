/*
 * Drives a whole run over the fake platform and checks how the app object ties background running
 * to the notice and the position text. Each test starts a fresh run under fake timers, raises the
 * platform events through the fake's handlers, moves the clock, and reads the notices or the timer
 * element. Device handlers are registered at device-ready, so the groups after the first raise it
 * in their own setup. The run is ended before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, giveMedia, startFakeRun } from "../../test/fake-platform.ts";
import { MediaFailure } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;
const positionText = () => run.screen.handles.timer.textContent;
const noticeTexts = () => fake.notices.map((n) => n.text);

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("start-up", () => {
  it("asks no device service anything before device-ready, and hears no device event", () => {
    expect(fake.log).toEqual([]);
    fake.handlers.headset("headsetAdded");
    fake.handlers.activate();
    // Fifteen seconds is one full notice period, so a counter started by the early activate would
    // already have left a notice.
    vi.advanceTimersByTime(15_000);
    expect(run.player.isHeadsetOn).toBe(false);
    expect(fake.notices).toEqual([]);
  });

  it("at device-ready sets up background running and listens to every device event, once per run", () => {
    fake.raiseDeviceReady();
    // The second event must stop at the ready flag; otherwise each registration would appear twice
    // in the log.
    fake.raiseDeviceReady();
    // Sorted on a copy, because the test fixes which calls are made and not their order.
    expect([...fake.log].sort()).toEqual([
      "background.onActivate",
      "background.onDeactivate",
      "background.overrideBackButton",
      "background.setDefaults",
      "background.setEnabled:true",
      "headset.onStatus",
      "volumeKeys.onVolumeDown",
      "volumeKeys.onVolumeUp",
    ]);
    // This one notice comes from setDefaults; the counter adds its own only after 15 ticks.
    expect(fake.notices).toEqual([
      { title: "Halvora is running in background", color: "F14F4D", text: "Vizuv Odadavero Zodadur" },
    ]);
  });

  it.each([false, true])("background running ends up enabled when it reported %s", (before) => {
    fake.backgroundEnabled = before;
    fake.raiseDeviceReady();
    expect(fake.backgroundEnabled).toBe(true);
  });
});

describe("background counter", () => {
  beforeEach(() => {
    fake.raiseDeviceReady();
    // Drops the notice that setDefaults left, so the texts read below come from the counter alone.
    fake.notices.length = 0;
  });

  it.each([
    { seconds: 14, last: undefined },
    { seconds: 15, last: "Running since 0:15" },
    { seconds: 29, last: "Running since 0:15" },
    { seconds: 60, last: "Running since 1:00" },
    { seconds: 3600, last: "Running since 60:00" },
  ])("after $seconds ticks the last notice text is $last", ({ seconds, last }) => {
    fake.handlers.activate?.();
    vi.advanceTimersByTime(seconds * 1000);
    expect(noticeTexts().at(-1)).toBe(last);
    // One notice per full 15 ticks: 14 gives none, 29 gives one, and 3600 gives 240. Minutes are
    // not folded into hours, hence 60:00.
    expect(noticeTexts()).toHaveLength(Math.floor(seconds / 15));
  });

  it("gives the text alone", () => {
    fake.handlers.activate?.();
    vi.advanceTimersByTime(15_000);
    expect(fake.notices).toEqual([{ text: "Running since 0:15" }]);
  });

  it("a second period starts from 0, and the first period's counter is stopped", () => {
    fake.handlers.activate?.();
    vi.advanceTimersByTime(20_000);
    fake.handlers.deactivate?.();
    // The first counter stood at 20. Left running for these 60 seconds it would reach 80 and add
    // notices at 30, 45, 60 and 75.
    vi.advanceTimersByTime(60_000);
    expect(noticeTexts()).toEqual(["Running since 0:15"]);
    fake.handlers.activate?.();
    vi.advanceTimersByTime(15_000);
    expect(noticeTexts()).toEqual(["Running since 0:15", "Running since 0:15"]);
  });
});

describe("a second activate without a deactivate", () => {
  beforeEach(() => {
    fake.raiseDeviceReady();
    fake.notices.length = 0;
  });

  // With a gap of 0 a surviving first counter would double each notice; with 7000 it would reach
  // 15 after only 8 more seconds and give an extra one.
  it.each([0, 7_000])("%i ms later leaves one counter, which counts from 0 again", (gap) => {
    fake.handlers.activate?.();
    vi.advanceTimersByTime(gap);
    fake.handlers.activate?.();
    vi.advanceTimersByTime(15_000);
    expect(noticeTexts()).toEqual(["Running since 0:15"]);
    vi.advanceTimersByTime(15_000);
    expect(noticeTexts()).toEqual(["Running since 0:15", "Running since 0:30"]);
  });

  // The app keeps a single timer handle, so the second activate has to clear the first interval
  // before storing its own; after that, deactivate could no longer reach it.
  it("and one deactivate stops all counting", () => {
    fake.handlers.activate?.();
    fake.handlers.activate?.();
    fake.handlers.deactivate?.();
    vi.advanceTimersByTime(60_000);
    expect(noticeTexts()).toEqual([]);
  });
});

describe("back in the foreground", () => {
  beforeEach(() => {
    fake.raiseDeviceReady();
    // Lets the identity service's first state report arrive, so that its login reminder is cleared
    // with the next line and not mistaken for a later dialog.
    vi.advanceTimersByTime(0);
    fake.dialogs.length = 0;
  });

  // Seconds are rounded: 125.4 becomes 125, or 2:05, and 125.5 becomes 126, or 2:06. A negative
  // answer means no position is known, so the text keeps the earlier 42.
  it.each([
    { answer: 125.4, shown: "2:05" },
    { answer: 125.5, shown: "2:06" },
    { answer: -1, shown: "0:42" },
  ])("a position of $answer leaves the position text $shown", async ({ answer, shown }) => {
    const media = await giveMedia(run, fake);
    vi.advanceTimersByTime(1000);
    media.answerPosition(42);
    fake.handlers.activate?.();
    fake.handlers.deactivate?.();
    media.answerPosition(answer);
    expect(positionText()).toBe(shown);
    expect(fake.plainAlerts).toEqual(["Checking for data file."]);
  });

  it("an error alerts, then writes the error into the position text", async () => {
    const media = await giveMedia(run, fake);
    fake.handlers.deactivate?.();
    // The newest query is the one that deactivate has just made.
    media.positionQueries.at(-1)?.onError(new MediaFailure(2, "boom"));
    // The first alert belongs to opening the track, so it is cut off before comparing.
    expect(fake.log.filter((l) => l.startsWith("alert:")).slice(1)).toEqual([
      "alert:Error getting pos=2 boom",
    ]);
    expect(positionText()).toBe("Error: 2 boom");
  });

  it("before any track was opened it stops the counter and changes no text", () => {
    fake.handlers.activate?.();
    fake.handlers.deactivate?.();
    vi.advanceTimersByTime(30_000);
    // The default notice is still listed here, as this group does not clear the notices. A counter
    // left running would have added two more in 30 seconds.
    expect(noticeTexts()).toEqual(["Vizuv Odadavero Zodadur"]);
    expect(positionText()).toBe("0:00");
    expect(fake.plainAlerts).toEqual([]);
  });

  it("with no background period before, it still refreshes the position", async () => {
    const media = await giveMedia(run, fake);
    fake.handlers.deactivate?.();
    media.answerPosition(7);
    expect(positionText()).toBe("0:07");
  });
});
