/*
 * Checks both directions between the player and the lock screen. One group makes the player change
 * and reads the track, state and position the fake lock screen was given. The other raises
 * lock-screen actions and checks that they act as the screen's buttons do, under the same headset
 * gate and download overlay. The controls are bound when the run starts, so most tests need no
 * device-ready event. Clearing the dialogs in the setup removes the login reminder, which would
 * otherwise be counted with the no-headset alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  completeDownload,
  type FakePlatform,
  giveMedia,
  plugHeadset,
  startDownload,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { type MediaControls, MediaStatus } from "../platform/index.ts";
import { NO_HEADSET } from "../playback/headset-gate.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
  vi.advanceTimersByTime(0);
  fake.dialogs.length = 0;
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("what the lock screen shows", () => {
  // Binding shows the track and the state at once, without waiting for a player event. The
  // position stays null until the first time event.
  it("names the current track with the app, and nothing loaded, from the start", () => {
    expect(fake.lockScreen).toEqual({
      track: { title: "Deep Sleep", artist: "Halvora" },
      state: "none",
      position: null,
    });
  });

  it.each([
    { status: MediaStatus.Running, state: "playing" },
    { status: MediaStatus.Paused, state: "paused" },
    { status: MediaStatus.Stopped, state: "none" },
  ])("follows a media's status $status as $state", async ({ status, state }) => {
    const media = await giveMedia(run, fake);
    // Starts from playing in each row, so that "paused" and "none" are real changes and not the
    // state left from binding.
    media.onStatus(MediaStatus.Running);
    media.onStatus(status);
    expect(fake.lockScreen.state).toBe(state);
  });

  it("names each track once: a play of the track it names already sets nothing anew", () => {
    // The spy is set after binding has already named the first track, so that call is not counted.
    // The first play repeats the title and is skipped, the skip names the new one, and the second
    // play repeats it again.
    const named = vi.spyOn(fake.platform.mediaControls as MediaControls, "setTrack");
    plugHeadset(fake);
    run.player.play();
    run.player.skip("next");
    run.player.play();
    expect(named.mock.calls).toEqual([[{ title: "Deepen Meditation", artist: "Halvora" }]]);
    expect(fake.lockScreen.track?.title).toBe("Deepen Meditation");
  });

  it("follows the position timer's answers, with the duration", async () => {
    const media = await giveMedia(run, fake);
    media.duration = 120;
    // One second brings the position timer to its next query, which the following line answers.
    vi.advanceTimersByTime(1000);
    media.answerPosition(42);
    expect(fake.lockScreen.position).toEqual({ position: 42, duration: 120 });
  });
});

describe("the lock screen's controls", () => {
  // The run starts on track 1, so going back wraps round to the last, number 6. The screen's text
  // carries the number; the lock screen gets the bare title.
  it.each([
    { action: "nexttrack", track: "2. Deepen Meditation", title: "Deepen Meditation" },
    { action: "previoustrack", track: "6. Learning & Focus", title: "Learning & Focus" },
  ] as const)("$action skips as the screen's button does", ({ action, track, title }) => {
    fake.handlers.action(action);
    expect(run.screen.handles.track.textContent).toBe(track);
    expect(fake.lockScreen.track?.title).toBe(title);
  });

  it("pause pauses the current track and shows the play button", async () => {
    const media = await giveMedia(run, fake);
    media.onStatus(MediaStatus.Running);
    fake.handlers.action("pause");
    expect(media.calls).toContain("pause");
    expect(fake.lockScreen.state).toBe("paused");
    expect(run.screen.handles.playBtn.hidden).toBe(false);
  });

  // The player takes a fraction, so second 50 of 200 is passed on as 0.25 and comes out as 50
  // again at the media. The seek waits until the media reports that it plays.
  it("seek moves to the asked second as a fraction of the duration, once the media plays", async () => {
    const media = await giveMedia(run, fake);
    plugHeadset(fake);
    media.duration = 200;
    fake.handlers.action("seekto", { seekTime: 50 });
    // splice empties the waiting list before its callbacks run, so one that registers anew is not
    // called in the same pass.
    media.playing.splice(0).forEach((playing) => void playing());
    expect(media.seeks).toEqual([50]);
  });

  // The headset is plugged so that the gate lets both rows through, and what stops them is the
  // check of the time or of the duration. A duration of -1 fails the test for being above 0, which
  // also keeps it from being used as a divisor.
  it.each([
    { what: "no time", details: {} },
    { what: "an unknown duration", details: { seekTime: 5 }, duration: -1 },
  ])("seek with $what does nothing", async ({ details, duration = 100 }) => {
    const media = await giveMedia(run, fake);
    plugHeadset(fake);
    media.duration = duration;
    fake.handlers.action("seekto", details);
    expect(media.calls.filter((call) => call !== "duration")).toEqual([]);
  });

  it("play with a headset is the play button's request: the store is asked for the track", () => {
    plugHeadset(fake);
    fake.handlers.action("play");
    // The lookup is the first step of a play request, so one lookup for the current track's
    // location shows that the command passed the gate.
    expect(fake.lookups.map((lookup) => lookup.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
  });

  it("play without a headset is refused with the no-headset alert, and asks the store nothing", () => {
    fake.raiseDeviceReady();
    fake.handlers.action("play");
    expect(fake.dialogs.map((dialog) => dialog.message)).toEqual([NO_HEADSET]);
    expect(fake.lookups).toEqual([]);
  });

  // Seek is listed beside play because seeking starts the track, so it has to meet the same
  // refusal.
  it.each([
    { action: "play", details: {} },
    { action: "seekto", details: { seekTime: 5 } },
  ] as const)(
    "$action on a paused track after the headset is gone: the no-headset alert, and nothing sounds",
    async ({ action, details }) => {
      const media = await giveMedia(run, fake);
      plugHeadset(fake);
      media.duration = 60;
      media.onStatus(MediaStatus.Running);
      fake.handlers.action("pause");
      fake.handlers.headset("headsetRemoved");
      // Drops the pauses made by the control and by the unplug, leaving only what the refused
      // action causes.
      media.calls = [];
      fake.handlers.action(action, details);
      expect(fake.dialogs.map((dialog) => dialog.message)).toEqual([NO_HEADSET]);
      // Dismissing the alert is what silences and pauses the media: volume first, then pause.
      fake.dialogs[0]?.onDismiss?.();
      expect(media.calls.filter((call) => call !== "duration")).toEqual(["volume", "pause"]);
      expect(media.volumes).toEqual(["0.0"]);
      expect(media.seeks).toEqual([]);
    },
  );

  // The guard sits around each command, so an absorbed control is dropped and not queued; nothing
  // is replayed when the overlay goes.
  it("while a download's overlay stands every control is absorbed, and the downloaded track then plays", async () => {
    const download = await startDownload(run, fake);
    for (const action of ["nexttrack", "previoustrack", "pause", "play"] as const)
      fake.handlers.action(action);
    fake.handlers.action("seekto", { seekTime: 3 });
    expect(run.screen.handles.track.textContent).toBe("1. Deep Sleep");
    expect(fake.lockScreen.track?.title).toBe("Deep Sleep");
    // One lookup and one download are the ones that started this download, and no dialog means
    // that play did not even reach the headset gate.
    expect([fake.lookups.length, fake.downloads.length, fake.dialogs.length]).toEqual([1, 1, 0]);
    await completeDownload(download);
    expect(fake.medias.map((media) => [media.location, media.calls[0]])).toEqual([
      ["tmp:///audio/dsleep.ogg", "play"],
    ]);
  });

  // With no headset plugged, play goes straight to the alert, which here throws. The guard passes
  // the error to the report function instead of letting it escape into the platform's event.
  it("a control whose command throws is reported, and the next control still works", () => {
    const boom = new Error("boom");
    fake.platform.dialogs.alert = () => {
      throw boom;
    };
    fake.handlers.action("play");
    expect(fake.reported).toEqual([boom]);
    fake.handlers.action("nexttrack");
    expect(run.screen.handles.track.textContent).toBe("2. Deepen Meditation");
  });

  it("after the end of the run, every control changes nothing and the lock screen is left as it was", async () => {
    await giveMedia(run, fake);
    plugHeadset(fake);
    run.end();
    // Taken after the end, so that what ending the run itself changes is not held against the
    // controls.
    const shown = JSON.stringify(fake.lockScreen);
    const [lookups, screen] = [fake.lookups.length, document.body.innerHTML];
    for (const action of ["play", "pause", "previoustrack", "nexttrack", "seekto"] as const)
      fake.handlers.action(action, { seekTime: 1 });
    expect(fake.lookups).toHaveLength(lookups);
    expect(fake.dialogs).toEqual([]);
    expect(document.body.innerHTML).toBe(screen);
    expect(JSON.stringify(fake.lockScreen)).toBe(shown);
  });
});
