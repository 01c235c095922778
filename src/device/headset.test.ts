/*
 * Checks how headset reports and volume keys reach the player. The reports set whether playback is
 * allowed, and that is observed from outside by tapping the play button and seeing whether an
 * alert or a store lookup follows. The setup raises device-ready, because the handlers are
 * registered only then, and clears the login reminder so that dialog counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, giveMedia, startFakeRun } from "../../test/fake-platform.ts";
import { MediaStatus } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;
const sendHeadset = (status: string) => fake.handlers.headset?.(status);
const buttons = () => ({
  play: !run.screen.handles.playBtn.hidden,
  pause: !run.screen.handles.pauseBtn.hidden,
});

/** What a tap on the play button does now: the no-headset alert, or a request to the store. */
function tapPlay(): "refused" | "played" {
  // Counts are taken before the tap, so earlier dialogs or lookups do not affect the verdict.
  const [dialogs, lookups] = [fake.dialogs.length, fake.lookups.length];
  run.screen.handles.playBtn.click();
  if (fake.dialogs.length > dialogs) return "refused";
  if (fake.lookups.length > lookups) return "played";
  // A tap with neither effect is a broken button, and must not pass as either answer.
  throw new Error("the play button did nothing");
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
  vi.advanceTimersByTime(0);
  fake.dialogs.length = 0;
  fake.raiseDeviceReady();
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("headset reports", () => {
  // Reports are compared exactly. A different case, a trailing space or an empty text is ignored
  // and leaves the earlier state standing, so "HeadsetRemoved" after a plug still allows play.
  it.each([
    { reports: [], play: "refused" },
    { reports: ["headsetAdded"], play: "played" },
    { reports: ["headsetAdded", "headsetAdded"], play: "played" },
    { reports: ["headsetAdded", "headsetRemoved"], play: "refused" },
    { reports: ["headsetAdded", "HeadsetRemoved"], play: "played" },
    { reports: ["headsetadded"], play: "refused" },
    { reports: ["headsetAdded", "headsetRemoved "], play: "played" },
    { reports: ["headsetAdded", ""], play: "played" },
  ])("after $reports a tap on play is $play", ({ reports, play }) => {
    for (const report of reports) sendHeadset(report);
    expect(tapPlay()).toBe(play);
  });

  it("a plug changes nothing else: nothing plays and the volume is left", async () => {
    const media = await giveMedia(run, fake);
    media.onStatus(MediaStatus.Paused);
    sendHeadset("headsetAdded");
    expect(media.calls).toEqual([]);
    expect(buttons()).toEqual({ play: true, pause: false });
  });

  it("every unplug pauses the current track and shows the play button, then play is refused", async () => {
    const media = await giveMedia(run, fake);
    media.onStatus(MediaStatus.Running);
    sendHeadset("headsetAdded");
    sendHeadset("headsetRemoved");
    expect(buttons()).toEqual({ play: true, pause: false });
    sendHeadset("headsetRemoved");
    // The second unplug pauses again although the headset was already off; the handler does not
    // look at the previous state.
    expect(media.calls.filter((c) => c !== "duration")).toEqual(["pause", "pause"]);
    expect(tapPlay()).toBe("refused");
  });

  it("an unplug with no media changes only whether play is allowed", () => {
    sendHeadset("headsetAdded");
    sendHeadset("headsetRemoved");
    expect(fake.medias).toHaveLength(0);
    expect(tapPlay()).toBe("refused");
  });
});

describe("volume keys", () => {
  // The volume depends on the headset alone and not on the key: 1 with it, 0 without it. Neither
  // key steps from the current value.
  it.each([
    { key: "volumeUp", headset: true, volume: 1 },
    { key: "volumeDown", headset: true, volume: 1 },
    { key: "volumeUp", headset: false, volume: 0 },
    { key: "volumeDown", headset: false, volume: 0 },
  ] as const)("$key with headset $headset sets $volume", async ({ key, headset, volume }) => {
    const media = await giveMedia(run, fake);
    media.onStatus(MediaStatus.Paused);
    if (headset) sendHeadset("headsetAdded");
    fake.handlers[key]?.({});
    expect(media.volumes).toEqual([volume]);
  });

  // With no media open, the volume command has nothing to act on and must neither throw nor open
  // one.
  it("a key before any track was opened changes nothing", () => {
    fake.handlers.volumeUp?.({});
    fake.handlers.volumeDown?.({});
    expect(fake.medias).toHaveLength(0);
  });
});
