import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeMedia, type FakePlatform, startFakeRun } from "../../test/fake-platform.ts";
import type { Run } from "../run.ts";

let run: Run;
let fake: FakePlatform;

function openMedia(): FakeMedia {
  const media = fake.platform.media.open("tmp:///audio/dsleep.ogg", () => {}) as FakeMedia;
  run.media = media;
  return media;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  it("touches no device service before device-ready", () => {
    expect(fake.log).toEqual([]);
    expect(fake.handlers.headset).toBeNull();
    expect(run.app.timer).toBeNull();
  });

  it("registers everything in order at device-ready, once per run", () => {
    fake.raiseDeviceReady();
    fake.raiseDeviceReady();
    expect(fake.log).toEqual([
      "background.setEnabled:true",
      "background.setDefaults",
      "background.overrideBackButton",
      "background.onActivate",
      "background.onDeactivate",
      "volumeKeys.onVolumeDown",
      "volumeKeys.onVolumeUp",
      "headset.onStatus",
    ]);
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
    fake.notices.length = 0;
  });

  const texts = () => fake.notices.map((n) => n.text);

  it.each([
    { seconds: 14, last: undefined },
    { seconds: 15, last: "Running since 0:15" },
    { seconds: 29, last: "Running since 0:15" },
    { seconds: 60, last: "Running since 1:00" },
    { seconds: 3600, last: "Running since 60:00" },
  ])("after $seconds ticks the last notice text is $last", ({ seconds, last }) => {
    fake.handlers.activate?.();
    vi.advanceTimersByTime(seconds * 1000);
    expect(texts().at(-1)).toBe(last);
    expect(texts()).toHaveLength(Math.floor(seconds / 15));
  });

  it("gives the text alone", () => {
    fake.handlers.activate?.();
    vi.advanceTimersByTime(15_000);
    expect(fake.notices).toEqual([{ text: "Running since 0:15" }]);
  });

  it("a second period starts from 0, and the first period's timer is stopped", () => {
    fake.handlers.activate?.();
    vi.advanceTimersByTime(20_000);
    fake.handlers.deactivate?.();
    vi.advanceTimersByTime(60_000);
    expect(texts()).toEqual(["Running since 0:15"]);
    fake.handlers.activate?.();
    vi.advanceTimersByTime(15_000);
    expect(texts()).toEqual(["Running since 0:15", "Running since 0:15"]);
    expect(run.app.timer).not.toBeNull();
  });
});

describe("back in the foreground", () => {
  beforeEach(() => {
    fake.raiseDeviceReady();
  });

  it.each([
    { answer: 125.4, text: "2:05" },
    { answer: 125.5, text: "2:06" },
    { answer: -1, text: "0:42" },
  ])("a position of $answer leaves the position text $text", ({ answer, text }) => {
    const media = openMedia();
    run.timer.textContent = "0:42";
    fake.handlers.activate?.();
    fake.handlers.deactivate?.();
    media.answerPosition(answer);
    expect(run.timer.textContent).toBe(text);
    expect(fake.plainAlerts).toEqual([]);
  });

  it("an error alerts, then writes the error into the position text", () => {
    const media = openMedia();
    fake.handlers.deactivate?.();
    media.positionQueries[0]?.onError("boom");
    expect(fake.log.filter((l) => l.startsWith("alert:"))).toEqual(["alert:Error getting pos=boom"]);
    expect(run.timer.textContent).toBe("Error: boom");
  });

  it("before any track was opened it stops the counter and queries nothing", () => {
    fake.handlers.activate?.();
    fake.handlers.deactivate?.();
    vi.advanceTimersByTime(30_000);
    expect(fake.notices.map((n) => n.text)).toEqual(["Vizuv Odadavero Zodadur"]);
    expect(run.timer.textContent).toBe("0:00");
  });

  it("with no background period before, it still refreshes the position", () => {
    const media = openMedia();
    fake.handlers.deactivate?.();
    media.answerPosition(7);
    expect(run.timer.textContent).toBe("0:07");
  });
});
