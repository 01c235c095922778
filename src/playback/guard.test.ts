/*
 * Checks that an exception in app code, thrown by a player listener or by a callback that a
 * platform service runs, ends up in the fake platform's `reported` list and leaves the app
 * working. The first block tests listeners on the player directly. The second is driven by a
 * table: `act` arranges a failure and hands back a trigger, the shared test body fires that
 * trigger and compares the reports, and `after` then uses the app again to show that it goes on.
 * Timers are faked, so ticks happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakePlatform,
  type FakePlatform,
  giveMedia,
  plugHeadset,
  SCREEN_HTML,
  SETTINGS,
  settle,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { MediaStatus } from "../platform/index.ts";
import { createScreen } from "../screen/screen.ts";
import type { Run } from "../start.ts";
import { Player } from "./player.ts";
import { builtInTracks } from "./track.ts";

const boom = new Error("boom");
const fail = () => {
  throw boom;
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a player listener that throws", () => {
  it("is reported, and the screen's renderer registered after it still shows the change", () => {
    document.body.innerHTML = SCREEN_HTML;
    const fake = createFakePlatform(window);
    const player = new Player(fake.platform, builtInTracks(), SETTINGS.assetURL);
    // Must come before `createScreen`: listeners run in registration order, so the failing one has
    // to stand ahead of the screen's renderer for the test to prove anything.
    player.on("track", fail);
    const screen = createScreen(fake.platform, player);
    player.skip("next");
    expect(fake.reported).toEqual([boom]);
    expect(screen.handles.track.textContent).toBe("2. Deepen Meditation");
    screen.end();
    player.end();
  });

  it("is reported each time, and a listener after it hears every change", () => {
    const { run, fake } = startFakeRun();
    // Two skips from the first track give two texts here and two entries in `reported`, so the
    // failing listener stays registered after its first throw.
    const heard: string[] = [];
    run.player.on("track", fail);
    run.player.on("track", (text) => heard.push(text));
    run.player.skip("next");
    run.player.skip("next");
    expect(heard).toEqual(["2. Deepen Meditation", "3. Reduce Stress"]);
    expect(fake.reported).toEqual([boom, boom]);
    run.end();
  });
});

describe("a callback into the app that throws", () => {
  let run: Run;
  let fake: FakePlatform;

  beforeEach(() => {
    ({ run, fake } = startFakeRun());
    vi.advanceTimersByTime(0);
    // Drops dialogs opened during start-up, so that the cases below can count from zero and take
    // `fake.dialogs[0]` as their own alert.
    fake.dialogs.length = 0;
  });

  afterEach(() => {
    run.end();
  });

  it.each([
    {
      callback: "the lookup's answer (the media service fails to open)",
      act: () => {
        plugHeadset(fake);
        // Replaced before the trigger exists but first called inside it: `playAudio` reads
        // `media.open` only once the lookup has answered.
        fake.platform.media.open = fail;
        run.player.play();
        const lookup = fake.lookups[0];
        return () => lookup?.onFound({ name: "dsleep.ogg", location: "tmp:///audio/dsleep.ogg" });
      },
      // The request has ended, so the next play asks the store again.
      after: () => {
        run.player.play();
        expect(fake.lookups).toHaveLength(2);
      },
    },
    {
      callback: "a media's status report (a status listener fails)",
      act: async () => {
        const media = await giveMedia(run, fake);
        run.player.on("status", fail);
        return () => media.onStatus(MediaStatus.Stopped);
      },
      after: () => {
        // `onMediaStatus` releases the media after it has emitted the status, so a throw that
        // escaped the emitter would leave this call out.
        expect(fake.medias[0]?.calls).toContain("release");
        expect(run.screen.handles.playBtn.hidden).toBe(false);
      },
    },
    {
      callback: "the headset report (the media fails to pause)",
      act: async () => {
        const media = await giveMedia(run, fake);
        plugHeadset(fake);
        media.pause = fail;
        return () => fake.handlers.headset?.("headsetRemoved");
      },
      after: () => {
        fake.handlers.volumeUp?.({});
        expect(fake.medias[0]?.volumes).toEqual([0]);
      },
    },
    {
      callback: "the background tick (the notice fails to change)",
      act: () => {
        fake.raiseDeviceReady();
        const configure = fake.platform.background.configure;
        let calls = 0;
        // Only the first call fails. It has to fall inside the trigger's 15 seconds, not inside
        // `activate`, or `act` itself would throw.
        fake.platform.background.configure = (notice) => {
          calls += 1;
          if (calls === 1) fail();
          configure(notice);
        };
        fake.handlers.activate?.();
        return () => vi.advanceTimersByTime(15_000);
      },
      after: () => {
        vi.advanceTimersByTime(15_000);
        // 15 s in the trigger plus 15 s here make 0:30, so the tick outlived its failure and the
        // elapsed time was not restarted.
        expect(fake.notices.at(-1)).toEqual({ text: "Running since 0:30" });
      },
    },
    {
      callback: "the no-headset alert's dismissal (the beep fails)",
      act: () => {
        fake.platform.dialogs.beep = fail;
        run.screen.handles.playBtn.click();
        const alert = fake.dialogs[0];
        return () => alert?.onDismiss?.();
      },
      after: () => {
        run.screen.handles.playBtn.click();
        expect(fake.dialogs).toHaveLength(2);
      },
    },
  ])("is reported, does not break the caller, and the app goes on: $callback", async ({ act, after }) => {
    // Some `act` functions are async and some are not; awaiting covers both. The trigger is fired
    // separately, so that `not.toThrow` judges the callback and not its preparation.
    const trigger = await act();
    expect(trigger).not.toThrow();
    await settle();
    // The exact list also rules out an error that is reported twice on its way up.
    expect(fake.reported).toEqual([boom]);
    after();
  });

  it("a sign-in state listener: reported, and the login button still signs in", async () => {
    fake.platform.dialogs.alert = fail;
    // Called bare: if the failing alert's exception came back through `setUser`, the test would
    // stop here.
    fake.setUser(null);
    expect(fake.reported).toEqual([boom]);
    run.screen.handles.loginBtn.click();
    await vi.runAllTimersAsync();
    expect(fake.signIns).toHaveLength(1);
  });
});
