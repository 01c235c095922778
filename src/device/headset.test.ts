import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, giveMedia, startFakeRun } from "../../test/fake-platform.ts";
import type { Run } from "../run.ts";

let run: Run;
let fake: FakePlatform;

function sendHeadset(status: string) {
  fake.handlers.headset?.(status);
}

beforeEach(() => {
  ({ run, fake } = startFakeRun());
  fake.raiseDeviceReady();
});

describe("headset reports", () => {
  it.each([
    { reports: ["headsetAdded"], on: true },
    { reports: ["headsetAdded", "headsetAdded"], on: true },
    { reports: ["headsetAdded", "headsetRemoved"], on: false },
    { reports: ["headsetAdded", "HeadsetRemoved"], on: true },
    { reports: ["headsetadded"], on: false },
    { reports: ["headsetAdded", "headsetRemoved "], on: true },
    { reports: ["headsetAdded", ""], on: true },
  ])("$reports leave the flag $on", ({ reports, on }) => {
    for (const report of reports) sendHeadset(report);
    expect(run.isHeadsetOn).toBe(on);
  });

  it("a plug changes only the flag: nothing plays and the volume is left", () => {
    const media = giveMedia(run);
    sendHeadset("headsetAdded");
    expect(media.calls).toEqual([]);
  });

  it("an unplug clears the flag before it pauses, every time", () => {
    const media = giveMedia(run);
    const flagAtPause: boolean[] = [];
    media.pause = () => {
      flagAtPause.push(run.isHeadsetOn);
    };
    sendHeadset("headsetAdded");
    sendHeadset("headsetRemoved");
    sendHeadset("headsetRemoved");
    expect(flagAtPause).toEqual([false, false]);
    expect(run.playBtn.hidden).toBe(false);
    expect(run.pauseBtn.hidden).toBe(true);
  });

  it("an unplug with no media changes only the flag", () => {
    sendHeadset("headsetAdded");
    sendHeadset("headsetRemoved");
    expect(run.isHeadsetOn).toBe(false);
    expect(fake.medias).toHaveLength(0);
  });
});

describe("volume keys", () => {
  it.each([
    { key: "volumeUp", headset: true, volume: 1 },
    { key: "volumeDown", headset: true, volume: 1 },
    { key: "volumeUp", headset: false, volume: 0 },
    { key: "volumeDown", headset: false, volume: 0 },
  ] as const)("$key with headset $headset sets $volume", ({ key, headset, volume }) => {
    const media = giveMedia(run);
    if (headset) sendHeadset("headsetAdded");
    fake.handlers[key]?.({});
    expect(media.volumes).toEqual([volume]);
  });

  it("a key before any track was opened changes nothing", () => {
    fake.handlers.volumeUp?.({});
    fake.handlers.volumeDown?.({});
    expect(fake.medias).toHaveLength(0);
  });
});
