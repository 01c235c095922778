/*
 * Drives the running page with bridge events, faked visibility and real key presses, then checks
 * the notices, titles, dialogs and audio state that come out. Each describe opens one page in its
 * beforeAll and shares it between its tests, so what one test leaves behind is there for the next.
 * The background tests therefore undo their state after each test and compare only the notices
 * added since a remembered count. Time moves there through Playwright's clock, which makes the 15
 * s steps quick to reach. The last describe needs its tests in the written order, because the
 * unplugging in the middle sets up the cases after it.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type DevicePage,
  dismissDialog,
  forceVolume,
  notices,
  openDevicePage,
  playedAudio,
  SIGN_IN_REMINDER,
} from "./device-page.ts";
import { bridge, shareBrowserAndServer } from "./harness.ts";

const NO_HEADSET = "Connect your HALVORA device";
/**
 * Notices are compared whole, so all three fields must match; a count replaces only `text` and
 * keeps the title and colour.
 */
const DEFAULTS = {
  title: "Halvora is running in background",
  text: "Vizuv Odadavero Zodadur",
  color: "F14F4D",
};

const shared = shareBrowserAndServer();

/** Makes the page look hidden or shown to its scripts, as switching tabs or apps would. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // An own property on `document` shadows the browser's getter. It has to be configurable, or
    // the second call on the same page would throw when it redefines it.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    // Redefining the property fires nothing by itself, so the event that a real switch would bring
    // is sent by hand.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

describe("background running", () => {
  let opened: DevicePage;
  beforeAll(async () => {
    opened = await openDevicePage(shared.browser, shared.server);
  });
  afterAll(() => opened.context.close());
  // Brings the shared page back to the foreground whichever way a test left it; a counter still
  // running would add notices to the next test.
  afterEach(async () => {
    await bridge(opened.page, "halvora:background", "deactivate");
    await setHidden(opened.page, false);
  });

  it("reports the defaults at device-ready, shows them at activate, and the count after 15 s", async () => {
    const { page } = opened;
    // The record grows for as long as the page lives, so its length now marks where this test's
    // notices begin.
    const before = (await notices(page)).length;
    await bridge(page, "halvora:background", "activate");
    // Stops one second short of the first count, so the next second shows that the count comes at
    // 15 s and not sooner.
    await page.clock.runFor(14_000);
    expect((await notices(page)).slice(before)).toEqual([DEFAULTS]);
    await page.clock.runFor(1_000);
    expect((await notices(page)).slice(before)).toEqual([
      DEFAULTS,
      { ...DEFAULTS, text: "Running since 0:15" },
    ]);
    expect(await page.title()).toBe("Running since 0:15 — Halvora is running in background");
    await bridge(page, "halvora:background", "deactivate");
    expect(await page.title()).toBe("Halvora");
  });

  it("has told the host the defaults once the device was ready", async () => {
    // Index 0 is the first notice since the page loaded, so the tests that ran before on this page
    // cannot change it.
    expect((await notices(opened.page))[0]).toEqual(DEFAULTS);
  });

  it("counts one period at a time: a second activate starts no second counter", async () => {
    const { page } = opened;
    const before = (await notices(page)).length;
    await bridge(page, "halvora:background", "activate");
    await bridge(page, "halvora:background", "activate");
    // Two steps of 15 s give two counts after the defaults; a second counter would report 0:15 and
    // 0:30 twice.
    await page.clock.runFor(30_000);
    expect((await notices(page)).slice(before).map((notice) => notice.text)).toEqual([
      DEFAULTS.text,
      "Running since 0:15",
      "Running since 0:30",
    ]);
  });

  it("counts a new period from 0 again", async () => {
    const { page } = opened;
    await bridge(page, "halvora:background", "activate");
    await page.clock.runFor(20_000);
    await bridge(page, "halvora:background", "deactivate");
    // Taken after the first period ended, so its own 0:15 is left out. Were its 20 s carried over,
    // the new period would not read 0:15 after 15 s.
    const before = (await notices(page)).length;
    await bridge(page, "halvora:background", "activate");
    await page.clock.runFor(15_000);
    expect((await notices(page)).slice(before).map((notice) => notice.text)).toEqual([
      DEFAULTS.text,
      "Running since 0:15",
    ]);
  });

  it("stops counting in the foreground", async () => {
    const { page } = opened;
    await bridge(page, "halvora:background", "activate");
    await page.clock.runFor(10_000);
    await bridge(page, "halvora:background", "deactivate");
    const before = (await notices(page)).length;
    // With the 10 s already run, a counter left alive would pass both 0:15 and 0:30 here.
    await page.clock.runFor(30_000);
    expect((await notices(page)).slice(before)).toEqual([]);
  });

  it("takes the page being hidden as going into the background, and being shown as coming back", async () => {
    const { page } = opened;
    const before = (await notices(page)).length;
    await setHidden(page, true);
    await page.clock.runFor(15_000);
    expect((await notices(page)).slice(before).map((notice) => notice.text)).toEqual([
      DEFAULTS.text,
      "Running since 0:15",
    ]);
    await setHidden(page, false);
    expect(await page.title()).toBe("Halvora");
    await page.clock.runFor(15_000);
    // The two notices are those from the hidden phase; another 15 s in view must add none.
    expect((await notices(page)).slice(before)).toHaveLength(2);
  });

  it("keeps the app on a back press, in the background until the page is touched", async () => {
    const { page } = opened;
    const address = page.url();
    const before = (await notices(page)).length;
    await page.goBack();
    expect(page.url()).toBe(address);
    await page.clock.runFor(15_000);
    expect((await notices(page)).slice(before).map((notice) => notice.text)).toEqual([
      DEFAULTS.text,
      "Running since 0:15",
    ]);
    // A point inside the 412 × 860 viewport; the touch ends the background period and the title
    // goes back to the plain one.
    await page.mouse.click(200, 400);
    expect(await page.title()).toBe("Halvora");
  });
});

describe("headset reports before anything plays", () => {
  let opened: DevicePage;
  beforeAll(async () => {
    opened = await openDevicePage(shared.browser, shared.server);
    await dismissDialog(opened.page, SIGN_IN_REMINDER);
  });
  afterAll(() => opened.context.close());

  // Near misses of `headsetAdded` in case or surrounding spaces, plus another word: the match has
  // to be exact. The cases share a page, so each closes its dialog before the next one clicks
  // play.
  it.each(["HeadsetAdded", "headsetadded", " headsetAdded", "headsetAdded ", "connected"])(
    "a report %j is no plug: play is refused with the connect dialog",
    async (status) => {
      const { page } = opened;
      await bridge(page, "halvora:headset", status);
      await page.click("#playBtn");
      await dismissDialog(page, NO_HEADSET);
    },
  );
});

describe("headset and volume keys while a track plays", () => {
  let opened: DevicePage;
  beforeAll(async () => {
    opened = await openDevicePage(shared.browser, shared.server);
    const { page } = opened;
    await dismissDialog(page, SIGN_IN_REMINDER);
    // Must come before the click, since play without a headset gives the connect dialog and the
    // pause button would never show.
    await bridge(page, "halvora:headset", "headsetAdded");
    await page.click("#playBtn");
    await page.waitForSelector("#pauseBtn:not([hidden])", { timeout: 60_000 });
  });
  afterAll(() => opened.context.close());

  // Each key arrives by two routes, as a bridge event and as a key press in the page; the names
  // double as test titles.
  const press: Record<string, (page: Page) => Promise<void>> = {
    "halvora:volumeup": (page) => bridge(page, "halvora:volumeup"),
    "halvora:volumedown": (page) => bridge(page, "halvora:volumedown"),
    "keydown AudioVolumeUp": (page) => page.keyboard.press("AudioVolumeUp"),
    "keydown AudioVolumeDown": (page) => page.keyboard.press("AudioVolumeDown"),
  };

  it.each(Object.keys(press))("with the headset in, %s sets full volume", async (key) => {
    const { page } = opened;
    // 0.4 is neither silent nor full, so the key must really change the volume. Volume down is
    // expected to give 1 as well.
    await forceVolume(page, 0.4);
    await press[key]?.(page);
    expect(await playedAudio(page)).toEqual([{ volume: 1, paused: false }]);
  });

  // Leaves the headset out, which the silencing cases below rely on; the full volume cases above
  // need it still in.
  it("unplugging pauses the track and shows the play button; the next play shows the connect dialog", async () => {
    const { page } = opened;
    await bridge(page, "halvora:headset", "headsetRemoved");
    await page.waitForSelector("#playBtn:not([hidden])");
    expect(await page.isHidden("#pauseBtn")).toBe(true);
    expect((await playedAudio(page)).map((audio) => audio.paused)).toEqual([true]);
    await page.click("#playBtn");
    await dismissDialog(page, NO_HEADSET);
  });

  it.each(Object.keys(press))("with no headset, %s silences the track", async (key) => {
    const { page } = opened;
    await forceVolume(page, 0.4);
    await press[key]?.(page);
    // Only the volume is compared, as the track has been paused since the unplugging.
    expect((await playedAudio(page)).map((audio) => audio.volume)).toEqual([0]);
  });
});
