/*
 * Tests `playAudio` and its status handling mostly through the player: a play request starts a
 * lookup, the test answers it, and the media that then opens is driven by hand through `onStatus`.
 * The effects are read from the screen's elements, the time texts and the calls the fake media
 * recorded. One block calls `playAudio` on a bare playback state instead, to set up a track that
 * already holds a media. The fake clock must be in place before the run starts, and the headset
 * plugged in before a test plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakePlatform,
  type FakeMedia,
  type FakePlatform,
  giveMedia,
  plugHeadset,
  SETTINGS,
  settle,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { MediaStatus } from "../platform/index.ts";
import type { Run } from "../start.ts";
import { playAudio } from "./play-audio.ts";
import { createPlaybackState, type PlaybackState } from "./state.ts";
import { builtInTracks } from "./track.ts";

let run: Run;
let fake: FakePlatform;

/** Which of the five status-driven elements are shown. */
function screen() {
  const { playBtn, pauseBtn, loading, bar } = run.screen.handles;
  const shown = (e: HTMLElement) => !e.hidden;
  return {
    play: shown(playBtn),
    pause: shown(pauseBtn),
    loading: shown(loading),
    wave: shown(run.screen.wave.container),
    bar: shown(bar),
  };
}
/**
 * Position text first, duration text second.
 */
const times = () => [run.screen.handles.timer.textContent, run.screen.handles.duration.textContent];

/** Plays the track at `position` through a lookup that finds its file; gives the media it opens. */
async function openFound(position: number): Promise<FakeMedia> {
  run.player.play(position);
  // The newest lookup belongs to the play just requested; earlier ones stay in the list when a
  // test opens several tracks.
  const lookup = fake.lookups.at(-1);
  lookup?.onFound({ name: "x.ogg", location: lookup.location });
  // The media opens only after the lookup's answer has been worked through, so `fake.medias` is
  // read after this.
  await settle();
  const media = fake.medias.at(-1);
  // Fails at the cause, and gives callers a media that is not undefined.
  if (!media) throw new Error("no media opened");
  return media;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
  // Without a headset a play request ends in the alert, and no media would open.
  plugHeadset(fake);
});

afterEach(() => {
  // The run ends while the clock is still fake, the one its timers were set on.
  run.end();
  vi.useRealTimers();
});

describe("opening a track's file", () => {
  it("opens the found file and plays it at full volume, with no other handler", async () => {
    const media = await openFound(0);
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    expect(media.calls).toEqual(["play", "volume"]);
    expect(media.volumes).toEqual(["1.0"]);
  });

  it("makes it the current media and the track's own: the position timer asks it, pause pauses it", async () => {
    const media = await openFound(0);
    vi.advanceTimersByTime(1000);
    expect(media.positionQueries).toHaveLength(1);
    run.player.pause();
    expect(media.calls.at(-1)).toBe("pause");
  });

  it("leaves the media of another track alone", async () => {
    const first = await openFound(0);
    run.player.skipTo(1);
    const second = await openFound(1);
    // Moving to another track stops the old media but does not release it; opening the second adds
    // no further call.
    expect(first.calls).toEqual(["play", "volume", "stop"]);
    expect(second.calls).toEqual(["play", "volume"]);
    vi.advanceTimersByTime(1000);
    // The clock stood still until the line above, so the single position query of that second goes
    // to the current media and none to the first.
    expect([first.positionQueries.length, second.positionQueries.length]).toEqual([0, 1]);
  });
});

describe("playAudio over a media the track already holds", () => {
  // A state without player or screen, so that `track.howl` can be set by hand before `playAudio`
  // runs.
  function playbackState(platform = createFakePlatform()): PlaybackState {
    const state = createPlaybackState(platform.platform, builtInTracks(), SETTINGS.assetURL);
    state.isHeadsetOn = true;
    return state;
  }

  it("stops and releases the old media before the new one opens, so only one sounds", () => {
    const platform = createFakePlatform();
    const state = playbackState(platform);
    const track = state.playlist[0];
    if (!track) throw new Error("no track");
    const order: string[] = [];
    // Opened before `open` is wrapped below, so its own opening is missing from `order`; it still
    // counts in `platform.medias`, which is why the replacement is taken from the end.
    const old = platform.platform.media.open("tmp:///audio/dsleep.ogg", () => {}) as FakeMedia;
    old.stop = () => void order.push("old stop");
    old.release = () => void order.push("old release");
    const open = platform.platform.media.open;
    platform.platform.media.open = (location, onStatus) => {
      order.push("open");
      return open(location, onStatus);
    };
    track.howl = old;
    playAudio(state, track, "tmp:///audio/dsleep.ogg");
    expect(order).toEqual(["old stop", "old release", "open"]);
    const replacement = platform.medias.at(-1);
    expect(track.howl).toBe(replacement);
    expect(state.media).toBe(replacement);
    expect(replacement?.calls).toEqual(["play", "volume"]);
  });
});

describe("status reports", () => {
  // What the screen shows before any status arrives; numbers that `onMediaStatus` has no case for
  // emit nothing and leave it so.
  const start = { play: true, pause: false, loading: false, wave: false, bar: true };

  // Statuses add up within a row. In [1, 2, 3, 2] the pause brings back the play button and the
  // bar, and the second 2 swaps them again for the pause button and the wave, without passing
  // through loading.
  it.each([
    { statuses: [1], after: { play: false, pause: false, loading: true, wave: false, bar: true } },
    { statuses: [1, 2], after: { play: false, pause: true, loading: false, wave: true, bar: false } },
    { statuses: [1, 2, 3], after: { play: true, pause: false, loading: false, wave: false, bar: true } },
    { statuses: [1, 2, 4], after: { play: true, pause: false, loading: false, wave: false, bar: true } },
    { statuses: [1, 2, 3, 2], after: { play: false, pause: true, loading: false, wave: true, bar: false } },
    // Without a running report in between, the loading pulse stays beside the play button.
    { statuses: [1, 3], after: { play: true, pause: false, loading: true, wave: false, bar: true } },
    { statuses: [1, 4], after: { play: true, pause: false, loading: true, wave: false, bar: true } },
    { statuses: [0], after: start },
    { statuses: [5], after: start },
    { statuses: [-1], after: start },
  ])("$statuses leave the screen as $after", async ({ statuses, after }) => {
    const media = await openFound(0);
    for (const status of statuses) media.onStatus(status as MediaStatus);
    expect(screen()).toEqual(after);
  });

  it("a stop resets both time texts, a pause does not", async () => {
    const media = await openFound(0);
    // Has to be set before the Running report, which is when `getDuration` is read: 180 s becomes
    // "3:00".
    media.duration = 180;
    media.onStatus(MediaStatus.Running);
    // One second makes the position timer ask the media, which gives `answerPosition` a query to
    // answer; 65 s then shows as "1:05".
    vi.advanceTimersByTime(1000);
    media.answerPosition(65);
    expect(times()).toEqual(["1:05", "3:00"]);
    media.onStatus(MediaStatus.Paused);
    expect(times()).toEqual(["1:05", "3:00"]);
    media.onStatus(MediaStatus.Stopped);
    expect(times()).toEqual(["0:00", "0:00"]);
  });

  it("a stop releases the media that reported it, and the next play plays that same media again", async () => {
    const media = await openFound(0);
    media.onStatus(MediaStatus.Stopped);
    expect(media.calls.at(-1)).toBe("release");
    // Emptied so that the check below sees only what the second play does.
    media.calls = [];
    run.player.play();
    // Still one lookup and one media: the release leaves the handle in `track.howl`, and the next
    // play uses it without asking the store again.
    expect(fake.lookups).toHaveLength(1);
    expect(fake.medias).toEqual([media]);
    expect(media.calls).toEqual(["play", "volume"]);
  });

  it("a late stop of the previous track does not release the track that now plays", async () => {
    const previous = await giveMedia(run, fake, 0);
    run.player.skipTo(1);
    const current = await openFound(1);
    // The second media is the current one by now, but the status callback holds the handle it was
    // opened with, so the release goes to the first.
    previous.onStatus(MediaStatus.Stopped);
    expect(previous.calls).toContain("release");
    expect(current.calls).not.toContain("release");
  });
});
