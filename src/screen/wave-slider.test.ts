/*
 * Checks the wave band as a keyboard slider: the ARIA values it shows and the seeks its keys
 * cause. Each test starts with running media on a fake platform. Position answers travel through
 * the player to the slider, and key presses travel back through the player's seek to the media,
 * whose recorded seeks are compared in seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeMedia, giveMedia, startFakeRun } from "../../test/fake-platform.ts";
import { MediaStatus } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let media: FakeMedia;
let band: HTMLElement;

/** The position query's answer, as the position timer would get it. */
function answerPosition(position: number, duration: number) {
  media.duration = duration;
  run.player.refreshPosition();
  media.answerPosition(position);
}

/** Presses a key on the band and lets the seek's play answer; whether the press was taken. */
function press(key: string): boolean {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  band.dispatchEvent(event);
  media.playing.shift()?.();
  // The slider prevents the default for its own keys even when it can't seek, so true means the
  // key was recognized, not that a seek followed.
  return event.defaultPrevented;
}

const value = () =>
  Object.fromEntries(
    ["aria-valuemin", "aria-valuemax", "aria-valuenow", "aria-valuetext"].map((name) => [
      name.slice(10),
      band.getAttribute(name),
    ]),
  );

beforeEach(async () => {
  vi.useFakeTimers();
  let fake: ReturnType<typeof startFakeRun>["fake"];
  ({ run, fake } = startFakeRun());
  band = run.screen.wave.container;
  media = await giveMedia(run, fake);
  media.onStatus(MediaStatus.Running);
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("the wave band as a slider", () => {
  it("its value is the position in whole seconds, out of the duration", () => {
    expect(value()).toEqual({ min: "0", max: "0", now: "0", text: "0:00 of 0:00" });
    answerPosition(72.6, 130.2);
    // Both numbers are rounded before they are formatted: 72.6 becomes 73, or 1:13, and 130.2
    // becomes 130, or 2:10.
    expect(value()).toEqual({ min: "0", max: "130", now: "73", text: "1:13 of 2:10" });
  });

  it.each([
    { key: "ArrowRight", seek: 35 },
    { key: "ArrowUp", seek: 35 },
    { key: "ArrowLeft", seek: 25 },
    { key: "ArrowDown", seek: 25 },
    { key: "Home", seek: 0 },
    { key: "End", seek: 95 },
  ])("$key seeks to $seek s, through the player's seek", ({ key, seek }) => {
    // From 30 of 100 s an arrow moves 5 s, and End stops at 100 - 5 = 95. The slider passes the
    // player a fraction, such as 35 / 100.
    answerPosition(30, 100);
    expect(press(key)).toBe(true);
    expect(media.seeks).toEqual([seek]);
    expect(band.getAttribute("aria-valuenow")).toBe(String(seek));
  });

  it.each([
    { from: 2, keys: ["ArrowLeft"], seeks: [0] },
    { from: 92, keys: ["ArrowRight"], seeks: [95] },
    { from: 10, keys: ["ArrowRight", "ArrowRight", "ArrowLeft"], seeks: [15, 20, 15] },
  ])(
    "from $from s, $keys seek to $seeks: within the track, each press on from the last",
    ({ from, keys, seeks }) => {
      answerPosition(from, 100);
      // No position answer comes between the presses, so 10 goes to 15, 20 and back to 15 only
      // because the slider keeps each target as its position. At the ends, 2 - 5 is raised to 0
      // and 92 + 5 is lowered to 95.
      for (const key of keys) press(key);
      expect(media.seeks).toEqual(seeks);
    },
  );

  it("seeks nothing while the duration is unknown, and leaves other keys alone", () => {
    // With a duration of 0 the arrow key is still taken, but the handler returns before the
    // division that would give the seek its fraction.
    expect(press("ArrowRight")).toBe(true);
    answerPosition(10, 100);
    expect(press("Enter")).toBe(false);
    expect(press("a")).toBe(false);
    expect(media.seeks).toEqual([]);
  });

  it("a stopped track's value goes back to nothing", () => {
    answerPosition(30, 100);
    // Stopped clears the duration as well as the position, so the arrow key below has no length to
    // seek within until another time is reported.
    media.onStatus(MediaStatus.Stopped);
    expect(value()).toEqual({ min: "0", max: "0", now: "0", text: "0:00 of 0:00" });
    expect(press("ArrowRight")).toBe(true);
    expect(media.seeks).toEqual([]);
  });
});
