import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeMedia, type FakePlatform, startFakeRun } from "../../test/fake-platform.ts";
import type { Run } from "../run.ts";
import { alertHeadsetFailed, roundHalfUp } from "./play.ts";

let run: Run;
let fake: FakePlatform;

/** Plays the current track through the store until its media is open; returns that media. */
function openCurrent(): FakeMedia {
  run.player.play();
  fake.lookups.at(-1)?.onFound({ name: "x.ogg", location: "tmp:///audio/x.ogg" });
  const media = fake.medias.at(-1);
  if (!media) throw new Error("no media opened");
  return media;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("headset gate", () => {
  it("without a headset the play button shows the no-headset alert and nothing else", () => {
    run.playBtn.click();
    expect(fake.dialogs).toEqual([
      {
        message: "Connect your HALVORA device",
        title: "Halvora",
        button: "Close",
        onDismiss: expect.any(Function),
      },
    ]);
    expect(fake.lookups).toHaveLength(0);
    expect(run.data).toBeNull();
    expect(run.player.mediaTimer).toBeNull();
  });

  it("play refuses with false while no headset is connected", () => {
    expect(run.player.play()).toBe(false);
    expect(fake.dialogs).toHaveLength(1);
  });

  it("with a headset the play button asks the store for the current track", () => {
    run.isHeadsetOn = true;
    run.playBtn.click();
    expect(fake.dialogs).toHaveLength(0);
    expect(fake.lookups.map((l) => l.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    expect(run.data).toBe(run.player.playlist[0]);
  });
});

describe("alertHeadsetFailed", () => {
  it("silences, beeps once and pauses the current media without touching the buttons", () => {
    run.isHeadsetOn = true;
    const media = openCurrent();
    media.calls = [];
    run.isHeadsetOn = false;
    run.playBtn.hidden = true;
    run.pauseBtn.hidden = false;
    run.playBtn.click();
    fake.dialogs[0]?.onDismiss?.();
    expect(media.volumes.at(-1)).toBe("0.0");
    expect(media.calls).toEqual(["volume", "pause"]);
    expect(fake.beeps).toBe(1);
    expect([run.playBtn.hidden, run.pauseBtn.hidden]).toEqual([true, false]);
  });

  it("with no media only beeps", () => {
    alertHeadsetFailed(run);
    expect(fake.beeps).toBe(1);
    expect(fake.medias).toHaveLength(0);
  });
});

describe("play", () => {
  beforeEach(() => {
    run.isHeadsetOn = true;
  });

  it("shows the track at once, without waiting for the file", () => {
    run.player.skipTo(3);
    run.track.textContent = "";
    run.player.play();
    expect(fake.lookups.map((l) => l.location)).toEqual(["tmp:///audio/focus.ogg"]);
    expect(run.track.textContent).toBe("4. Improve Focus");
    expect(run.player.mediaTimer).not.toBeNull();
  });

  it("resumes an opened media, also a released one, with no store request", () => {
    const media = openCurrent();
    media.onStatus(4);
    media.calls = [];
    run.player.play();
    expect(fake.lookups).toHaveLength(1);
    expect(run.media).toBe(media);
    expect(media.calls).toEqual(["play", "volume"]);
    expect(media.volumes.at(-1)).toBe("1.0");
  });

  it("a given position plays that track but keeps the index", () => {
    run.player.play(4);
    expect(fake.lookups.at(-1)?.location).toBe("tmp:///audio/learning.ogg");
    expect(run.data).toBe(run.player.playlist[4]);
    expect(run.track.textContent).toBe("5. Learning");
    expect(run.player.index).toBe(0);
  });
});

describe("position timer", () => {
  beforeEach(() => {
    run.isHeadsetOn = true;
  });

  it.each([
    { answer: 65.4, text: "1:05" },
    { answer: 65.5, text: "1:06" },
    { answer: 0, text: "0:00" },
    { answer: -1, text: "untouched" },
  ])("a position of $answer writes $text", ({ answer, text }) => {
    const media = openCurrent();
    run.timer.textContent = "untouched";
    vi.advanceTimersByTime(1000);
    media.answerPosition(answer);
    expect(run.timer.textContent).toBe(text);
  });

  it("an error answer writes the error into the position text, with no alert", () => {
    const media = openCurrent();
    vi.advanceTimersByTime(1000);
    media.positionQueries[0]?.onError("MEDIA_ERR_DECODE");
    expect(run.timer.textContent).toBe("Error: MEDIA_ERR_DECODE");
    expect(fake.plainAlerts).toEqual(["Checking for data file."]);
  });

  it("queries nothing while no media has been opened", () => {
    run.player.play();
    vi.advanceTimersByTime(3000);
    expect(fake.medias).toHaveLength(0);
    expect(run.timer.textContent).toBe("0:00");
  });

  it("a second request replaces the timer: one query per second, of the current media", () => {
    const media = openCurrent();
    const first = run.player.mediaTimer;
    vi.advanceTimersByTime(1000);
    run.player.play();
    expect(run.player.mediaTimer).not.toBe(first);
    vi.advanceTimersByTime(3000);
    expect(media.positionQueries).toHaveLength(4);
  });

  it("keeps running through a stop, querying whatever media is current", () => {
    const media = openCurrent();
    media.onStatus(4);
    vi.advanceTimersByTime(2000);
    expect(media.positionQueries).toHaveLength(2);
  });
});

describe("duration poll", () => {
  beforeEach(() => {
    run.isHeadsetOn = true;
  });

  it("writes a known duration at its first tick, 100 ms after the request", () => {
    const media = openCurrent();
    media.duration = 185.5;
    run.player.play();
    vi.advanceTimersByTime(99);
    expect(run.duration.textContent).toBe("0:00");
    vi.advanceTimersByTime(1);
    expect(run.duration.textContent).toBe("3:06");
  });

  it("reads exactly 21 times when the duration never rises above 0", () => {
    const media = openCurrent();
    vi.advanceTimersByTime(5000);
    const reads = media.calls.filter((c) => c === "duration").length;
    expect(reads).toBe(21);
    expect(run.duration.textContent).toBe("0:00");
  });

  it("still writes at the 21st read", () => {
    const media = openCurrent();
    vi.advanceTimersByTime(2000);
    media.duration = 61;
    vi.advanceTimersByTime(100);
    expect(run.duration.textContent).toBe("1:01");
    vi.advanceTimersByTime(1000);
    expect(media.calls.filter((c) => c === "duration")).toHaveLength(21);
  });

  it("two requests 1000 ms apart each run their own poll to its end", () => {
    const media = openCurrent();
    vi.advanceTimersByTime(1000);
    run.player.play();
    vi.advanceTimersByTime(5000);
    expect(media.calls.filter((c) => c === "duration")).toHaveLength(42);
  });
});

describe("roundHalfUp", () => {
  it.each([
    [125.4, 125],
    [125.5, 126],
    [0.49, 0],
    [59.5, 60],
  ])("%s rounds to %s", (seconds, whole) => {
    expect(roundHalfUp(seconds)).toBe(whole);
  });
});
