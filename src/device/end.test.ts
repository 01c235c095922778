/*
 * Checks that ending a run releases what it holds: timers, platform handlers, the media and a
 * download in progress. The first group ends the run in different situations and looks at what
 * remains. The second prepares a run with a media, a registered device side and an unfinished
 * Google sign-in, ends it, and then raises platform events that must have no effect. Fake timers
 * make leftovers countable, since a forgotten interval still shows in the timer count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  completeDownload,
  type FakeMedia,
  type FakePlatform,
  giveMedia,
  plugHeadset,
  startDownload,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { MediaStatus } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
  // The identity service's first state report, which is the service's timer and not the app's.
  vi.advanceTimersByTime(0);
});

// No run is ended here, because each test, or its group's setup, does that itself.
afterEach(() => {
  vi.useRealTimers();
});

describe("ending a run", () => {
  const SITUATIONS: { what: string; arrange: () => unknown }[] = [
    { what: "playing, with its position timer and duration poll", arrange: () => giveMedia(run, fake) },
    {
      what: "two play requests' duration polls",
      // A second play request while the first media is still polling for its duration, so the end
      // has to stop more than the latest poll.
      arrange: async () => {
        await giveMedia(run, fake);
        run.player.play();
      },
    },
    {
      what: "in the background, counting",
      arrange: () => {
        fake.raiseDeviceReady();
        fake.handlers.activate?.();
        vi.advanceTimersByTime(3000);
      },
    },
    { what: "downloading", arrange: () => startDownload(run, fake) },
  ];

  it.each(SITUATIONS)("leaves no timer running when $what", async ({ arrange }) => {
    plugHeadset(fake);
    await arrange();
    // Proves that the situation really has a timer to stop; without it the check for zero could
    // pass on an idle run.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    run.end();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves no timer running when closing the playlist", () => {
    run.screen.handles.playlistBtn.click();
    vi.advanceTimersByTime(0);
    // The click on the playlist itself closes it, and the run ends before the clock moves again,
    // while the closing is still under way.
    run.screen.handles.playlist.click();
    run.end();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("during a download leaves nothing inert, and the download's end shows and opens nothing", async () => {
    const download = await startDownload(run, fake);
    const alertsBefore = fake.plainAlerts.length;
    run.end();
    // The overlay makes the rest of the screen inert during a download. If the end left that in
    // place, the page would stay unusable.
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
    expect(run.screen.elements.map((e) => e.classList.contains("active"))).toEqual([false, false]);
    // The download finishes only after the end, so its continuation must notice that the run is
    // over before it alerts or opens a media.
    await completeDownload(download);
    expect(fake.plainAlerts.length).toBe(alertsBefore);
    expect(fake.medias).toHaveLength(0);
  });

  it("stops the media that plays", async () => {
    const media = await giveMedia(run, fake);
    media.onStatus(MediaStatus.Running);
    run.end();
    // Duration reads come from polling and vary with timing, so they are left out of the
    // comparison.
    expect(media.calls.filter((c) => c !== "duration")).toEqual(["stop"]);
  });
});

describe("platform events after the end of a run", () => {
  let media: FakeMedia;
  let lockScreen: string;

  beforeEach(async () => {
    fake.raiseDeviceReady();
    // A Google sign-in that the user has not finished when the run ends.
    run.screen.handles.loginBtn.click();
    vi.advanceTimersByTime(0);
    media = await giveMedia(run, fake);
    run.end();
    // Forgets the stop that ending the run caused, so any call recorded from here on comes from
    // the late event.
    media.calls = [];
    // Kept as text, because comparing the live object with itself later would pass whatever had
    // changed.
    lockScreen = JSON.stringify(fake.lockScreen);
  });

  it("leaves no handler with any platform service", () => {
    expect(fake.listeners).toBe(0);
  });

  // The platform goes last because the app's parts still need its services to clear timers and
  // remove their handlers.
  it("ends the platform once, after the app's own parts", () => {
    expect(fake.ends).toBe(1);
    expect(fake.log.at(-1)).toBe("platform.end");
  });

  it.each([
    { event: "headset plugged", raise: () => fake.handlers.headset("headsetAdded") },
    { event: "headset unplugged", raise: () => fake.handlers.headset("headsetRemoved") },
    { event: "volume up", raise: () => fake.handlers.volumeUp({}) },
    { event: "volume down", raise: () => fake.handlers.volumeDown({}) },
    { event: "background", raise: () => fake.handlers.activate() },
    { event: "foreground", raise: () => fake.handlers.deactivate() },
    { event: "device-ready", raise: () => fake.raiseDeviceReady() },
    { event: "a sign-out reported", raise: () => fake.setUser(null) },
    {
      event: "a sign-in reported",
      raise: () => fake.setUser({ uid: "u1", displayName: "Ada", email: null }),
    },
    {
      event: "the Google sign-in's late answer",
      // Ending the run empties the set of pending sign-ins, so this answer finds no entry and no
      // credential is handed to the identity service.
      raise: () => fake.signIns[0]?.onSuccess({ idToken: "late" }),
    },
    {
      event: "a tap on login",
      raise: () => {
        // With a user signed in, a tap listener that survived would show a greeting, which the
        // dialog count would catch.
        fake.setUser({ uid: "u1", displayName: "Ada", email: null });
        run.screen.handles.loginBtn.click();
      },
    },
    ...(["play", "pause", "previoustrack", "nexttrack"] as const).map((action) => ({
      event: `the lock screen's ${action}`,
      raise: () => fake.handlers.action(action),
    })),
    { event: "the lock screen's seek", raise: () => fake.handlers.action("seekto", { seekTime: 3 }) },
  ])("$event changes nothing", ({ raise }) => {
    const dialogs = fake.dialogs.length;
    const signIns = fake.signIns.length;
    const log = [...fake.log];
    const screen = document.body.innerHTML;
    raise();
    // A minute is enough for a restarted background counter to give four notices and for other
    // delayed work to show itself.
    vi.advanceTimersByTime(60_000);
    expect(media.calls).toEqual([]);
    expect(media.positionQueries).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The single notice is the one from device-ready, before the run ended.
    expect(fake.notices).toHaveLength(1);
    expect(fake.log).toEqual(log);
    expect(document.body.innerHTML).toBe(screen);
    expect(fake.dialogs).toHaveLength(dialogs);
    expect(fake.signIns).toHaveLength(signIns);
    expect(fake.credentials).toEqual([]);
    expect(JSON.stringify(fake.lockScreen)).toBe(lockScreen);
  });
});
