/*
 * Tests `playAudio` and the status handling behind it by calling `playAudio` directly, with no
 * lookup or play button involved. The fake platform keeps the opened media in `fake.medias`; the
 * tests push plain status numbers into a media's `onStatus` and then read the elements' `hidden`
 * flags, the two time texts and the calls the media recorded. A new run is made before each test,
 * because `playAudio` stores the handle both on the run and on the track in `run.data`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, startFakeRun } from "../../test/fake-platform.ts";
import type { Run } from "../run.ts";
import { playAudio } from "./media.ts";

let run: Run;
let fake: FakePlatform;

/** Which of the five status-driven elements are shown. */
function screen() {
  const shown = (e: HTMLElement) => !e.hidden;
  return {
    play: shown(run.playBtn),
    pause: shown(run.pauseBtn),
    loading: shown(run.loading),
    wave: shown(run.wave.container),
    bar: shown(run.bar),
  };
}

beforeEach(() => {
  ({ run, fake } = startFakeRun());
  // `playAudio` attaches the handle to the track in `run.data` and skips that step when it is
  // null, so the checks on `howl` need a track here.
  run.data = run.player.playlist[0] ?? null;
});

describe("playAudio", () => {
  it("opens the file as the current media of the requested track and plays it at full volume", () => {
    playAudio(run, "tmp:///audio/dsleep.ogg");
    const [media] = fake.medias;
    expect(media?.location).toBe("tmp:///audio/dsleep.ogg");
    expect(run.media).toBe(media);
    expect(run.player.playlist[0]?.howl).toBe(media);
    expect(media?.calls).toEqual(["play", "volume"]);
    expect(media?.volumes).toEqual(["1.0"]);
  });

  it("leaves the previous media alone", () => {
    playAudio(run, "tmp:///audio/dsleep.ogg");
    // The requested track changes before the second call, so the second handle goes to the second
    // track and the first track keeps its own.
    run.data = run.player.playlist[1] ?? null;
    playAudio(run, "tmp:///audio/meditation.ogg");
    expect(fake.medias[0]?.calls).toEqual(["play", "volume"]);
    expect(run.media).toBe(fake.medias[1]);
  });
});

describe("status reports", () => {
  // The screen before any status. `playAudio` shows or hides nothing itself, and a number without
  // a case in the switch leaves this state as it is.
  const start = { play: true, pause: false, loading: false, wave: false, bar: true };

  // The numbers of a row are reported in order to one media, and what one status leaves untouched
  // carries over. For [1, 2], 1 swaps the play button for the loading pulse, then 2 swaps the
  // pulse for the pause button and the bar for the wave.
  it.each([
    { statuses: [1], after: { play: false, pause: false, loading: true, wave: false, bar: true } },
    { statuses: [1, 2], after: { play: false, pause: true, loading: false, wave: true, bar: false } },
    { statuses: [1, 2, 3], after: { play: true, pause: false, loading: false, wave: false, bar: true } },
    { statuses: [1, 2, 4], after: { play: true, pause: false, loading: false, wave: false, bar: true } },
    // Without a running report in between, the loading pulse stays beside the play button.
    { statuses: [1, 3], after: { play: true, pause: false, loading: true, wave: false, bar: true } },
    { statuses: [1, 4], after: { play: true, pause: false, loading: true, wave: false, bar: true } },
    { statuses: [0], after: start },
    { statuses: [5], after: start },
    { statuses: [-1], after: start },
  ])("$statuses leave the screen as $after", ({ statuses, after }) => {
    playAudio(run, "tmp:///audio/dsleep.ogg");
    for (const status of statuses) fake.medias[0]?.onStatus(status);
    expect(screen()).toEqual(after);
  });

  it("a stop resets both time texts, a pause does not", () => {
    playAudio(run, "tmp:///audio/dsleep.ogg");
    const media = fake.medias[0];
    // Written by hand, as the status handler never writes anything but "0:00"; other texts make
    // the reset visible.
    run.timer.textContent = "1:05";
    run.duration.textContent = "3:00";
    media?.onStatus(3);
    expect([run.timer.textContent, run.duration.textContent]).toEqual(["1:05", "3:00"]);
    media?.onStatus(4);
    expect([run.timer.textContent, run.duration.textContent]).toEqual(["0:00", "0:00"]);
  });

  it("a stop releases the media that reported it, which stays stored", () => {
    playAudio(run, "tmp:///audio/dsleep.ogg");
    const media = fake.medias[0];
    media?.onStatus(4);
    expect(media?.calls.at(-1)).toBe("release");
    expect(run.media).toBe(media);
    expect(run.player.playlist[0]?.howl).toBe(media);
  });

  it("a late stop of the previous track does not release the track that now plays", () => {
    playAudio(run, "tmp:///audio/dsleep.ogg");
    run.data = run.player.playlist[1] ?? null;
    playAudio(run, "tmp:///audio/meditation.ogg");
    const [previous, current] = fake.medias;
    // The callback passes on the handle that its own `playAudio` call opened, so this stop reaches
    // the first media although `run.media` already holds the second.
    previous?.onStatus(4);
    expect(previous?.calls).toContain("release");
    expect(current?.calls).not.toContain("release");
  });
});
