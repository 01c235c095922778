/*
 * Checks where keyboard focus lands as media statuses and the player's pause show and hide play,
 * pause and the wave. Before each test a run is started on a fake platform and given its media, so
 * a test puts focus on a control, feeds statuses in and reads the focused id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeMedia, giveMedia, startFakeRun } from "../../test/fake-platform.ts";
import { MediaStatus } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let media: FakeMedia;

const focus = (id: string) => document.getElementById(id)?.focus();
const focused = () => document.activeElement?.id || "body";

beforeEach(async () => {
  vi.useFakeTimers();
  let fake: ReturnType<typeof startFakeRun>["fake"];
  ({ run, fake } = startFakeRun());
  // A plain element takes focus only with a tab index, which the row starting on the wave needs.
  run.screen.wave.container.tabIndex = 0;
  media = await giveMedia(run, fake);
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("focus on play, pause and the wave follows the control that takes its place", () => {
  it.each([
    { from: "playBtn", before: [], statuses: [MediaStatus.Starting, MediaStatus.Running], to: "pauseBtn" },
    { from: "playBtn", before: [], statuses: [MediaStatus.Running], to: "pauseBtn" },
    { from: "pauseBtn", before: [MediaStatus.Running], statuses: [MediaStatus.Paused], to: "playBtn" },
    { from: "pauseBtn", before: [MediaStatus.Running], statuses: [MediaStatus.Stopped], to: "playBtn" },
    { from: "waveform", before: [MediaStatus.Running], statuses: [MediaStatus.Paused], to: "playBtn" },
    { from: "nextBtn", before: [], statuses: [MediaStatus.Starting, MediaStatus.Running], to: "nextBtn" },
  ])("on $from, through statuses $statuses: on $to", ({ from, before, statuses, to }) => {
    // Running has to come first where focus starts on pause or the wave, since that status shows
    // both.
    for (const status of before) media.onStatus(status);
    focus(from);
    for (const status of statuses) media.onStatus(status);
    expect(focused()).toBe(to);
  });

  it("the player's pause moves it from pause to play at once", () => {
    media.onStatus(MediaStatus.Running);
    focus("pauseBtn");
    run.player.pause();
    expect(focused()).toBe("playBtn");
  });

  // Starting hides both play and pause, so focus stays owed until Running shows pause; focus on a
  // visible control cancels that debt.
  it("focus the user puts elsewhere while the track loads stays there", () => {
    focus("playBtn");
    media.onStatus(MediaStatus.Starting);
    focus("prevBtn");
    media.onStatus(MediaStatus.Running);
    expect(focused()).toBe("prevBtn");
  });

  // With focus on the body and nothing owed, the Running and Paused swaps must not grab it.
  it("none is given where focus was on none of them", () => {
    (document.activeElement as HTMLElement | null)?.blur();
    media.onStatus(MediaStatus.Starting);
    media.onStatus(MediaStatus.Running);
    media.onStatus(MediaStatus.Paused);
    expect(focused()).toBe("body");
  });
});
