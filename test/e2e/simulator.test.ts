/*
 * Drives the device simulator page, which runs the app in a frame, and checks that its controls
 * act on the app and that its state texts follow. The tests press the simulator's buttons on the
 * outer page and look inside the frame for the effect. The controls group and the playback group
 * each share one simulator across their tests, so later tests build on the headset, key count and
 * audio that earlier ones left. Timed behaviour is driven by moving the page's clock, not by
 * waiting.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DevicePage,
  dismissDialog,
  forceVolume,
  openDevicePage,
  playedAudio,
  SIGN_IN_REMINDER,
} from "./device-page.ts";
import { artefact, shareBrowserAndServer } from "./harness.ts";

const shared = shareBrowserAndServer();

const VIEWPORT = { width: 1280, height: 960 };

/**
 * Opening does not wait for the app, because the first test holds it back on purpose; the other
 * groups call waitForControls themselves. The caller's options are spread last and so win over the
 * defaults.
 */
async function openSimulator(options: { beforeLoad?: (page: Page) => Promise<void> } = {}) {
  const opened = await openDevicePage(shared.browser, shared.server, {
    path: "/simulator.html",
    viewport: VIEWPORT,
    waitForApp: false,
    ...options,
  });
  return opened;
}

/** Waits until the simulator has seen the app's device-ready. */
async function waitForControls(page: Page): Promise<void> {
  // The headset button stands for the whole set of device controls; the first test checks that the
  // others are enabled by then as well.
  await page.waitForSelector("#headsetBtn:not([disabled])");
}

/** The app's frame inside the simulator. */
function appFrame(page: Page): Frame {
  // The frame is whichever one is not the page itself. Throwing here gives a clear message in
  // place of a failure on undefined later.
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error("The simulator shows no app frame");
  return frame;
}

/**
 * exact stops a name from matching as part of a longer one. A locator is resolved anew at each
 * use, so once a button is relabelled its old name finds nothing.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const text = (page: Page, selector: string) => page.textContent(selector);

describe("simulator start", () => {
  it("keeps its device controls disabled until the app in its frame is ready", async () => {
    // The clock is paused through beforeLoad, before the page's scripts run; pausing it afterwards
    // could come too late to catch the app starting.
    const { page, context } = await openSimulator({
      // A paused clock holds the app's device-ready back.
      beforeLoad: (loading) => loading.clock.pauseAt(Date.now() + 1_000),
    });
    try {
      await page.waitForFunction(() => document.getElementById("app") !== null);
      const names = ["Plug in headset", "Volume up", "Volume down", "Send to background"];
      for (const name of names) expect(await button(page, name).isDisabled()).toBe(true);
      expect(await text(page, "#appState")).toBe("Starting the app…");
      // With time running again the app can report ready, and the same four buttons must change
      // from disabled to enabled.
      await page.clock.resume();
      await waitForControls(page);
      for (const name of names) expect(await button(page, name).isEnabled()).toBe(true);
      expect(await text(page, "#appState")).toBe("App ready");
    } finally {
      await context.close();
    }
  });
});

describe("simulator controls", () => {
  let opened: DevicePage;
  beforeAll(async () => {
    opened = await openSimulator();
    await waitForControls(opened.page);
    // The reminder is a dialog of the app, so it is dismissed in the frame and not on the
    // simulator's page. Left open, it would be in the way of later taps.
    await dismissDialog(appFrame(opened.page), SIGN_IN_REMINDER);
  });
  afterAll(() => opened.context.close());

  it("has a heading, labelled groups and live states", async () => {
    const { page } = opened;
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Halvora device simulator");
    for (const name of ["Headset", "Volume keys", "Background"])
      expect(await page.getByRole("group", { name }).count()).toBe(1);
    // The list is compared in document order, so a fifth status or a changed order fails too.
    expect(await page.getByRole("status").allTextContents()).toEqual([
      "App ready",
      "Headset unplugged",
      "No key pressed yet",
      "App in the foreground",
    ]);
    expect(await page.getAttribute("iframe#app", "title")).toBe("Halvora app");
  });

  it("plugs the headset in from the keyboard, with a visible focus, and the app then lets play through", async () => {
    const { page, alerts } = opened;
    await button(page, "Plug in headset").focus();
    await page.keyboard.press("Enter");
    expect(await text(page, "#headsetState")).toBe("Headset plugged in");
    // The button's label changes when it is pressed. Focus must stay on it under the new name,
    // which it would lose if the button were replaced by another element.
    const focused = button(page, "Unplug headset");
    expect(await focused.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await focused.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe("solid");

    // The check for the data file shows that the app accepted the headset. Unplugging afterwards
    // gives the later tests an unplugged start.
    await appFrame(page).click("#playBtn");
    await expect.poll(() => alerts[0]).toBe("Checking for data file.");
    await button(page, "Unplug headset").click();
    expect(await text(page, "#headsetState")).toBe("Headset unplugged");
    expect(await button(page, "Plug in headset").count()).toBe(1);
  });

  // The press count runs on across both rows, so the second expects key press 2 and depends on the
  // first having run.
  it.each([
    ["Volume up", "Volume up pressed (key press 1)"],
    ["Volume down", "Volume down pressed (key press 2)"],
  ])("announces each press of %s", async (name, announced) => {
    const { page } = opened;
    await button(page, name).click();
    expect(await text(page, "#volumeState")).toBe(announced);
  });

  it("turns the phone: the app's screen swaps its width and height", async () => {
    const { page } = opened;
    // Measured inside the frame, this is the window the app itself sees, not the size the
    // simulator prints beside the phone.
    const size = () => appFrame(page).evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(await size()).toEqual([390, 844]);
    await button(page, "Turn the phone").click();
    await page.waitForFunction(() => document.getElementById("phoneSize")?.textContent === "844 × 390");
    expect(await size()).toEqual([844, 390]);
    await page.screenshot({ path: artefact("simulator-turned.png"), fullPage: true });
    // Turned back so that the tests after this one find the phone upright.
    await button(page, "Turn the phone").click();
    await page.waitForFunction(() => document.getElementById("phoneSize")?.textContent === "390 × 844");
  });

  it("sends the app to the background, dims it, and shows its notice after 15 s", async () => {
    const { page } = opened;
    await button(page, "Send to background").click();
    expect(await text(page, "#backgroundState")).toBe("App in the background");
    expect(await page.getAttribute("#phone", "class")).toContain("is-background");
    expect(await text(page, "#noticeText")).toBe("Vizuv Odadavero Zodadur");
    // runFor fires the timers due within these 15 s without the test waiting that long.
    await page.clock.runFor(15_000);
    expect(await text(page, "#noticeTitle")).toBe("Halvora is running in background");
    expect(await text(page, "#noticeText")).toBe("Running since 0:15");
    expect(await text(page, "#noticeColor")).toBe("#F14F4D");
    // Computed styles report colours in decimal: F1, 4F and 4D are 241, 79 and 77, the same colour
    // as the text above.
    expect(await page.$eval("#noticeSwatch", (swatch) => getComputedStyle(swatch).backgroundColor)).toBe(
      "rgb(241, 79, 77)",
    );
    expect(await page.isVisible("#noticeEmpty")).toBe(false);
    expect(await text(page, "#noticeShowing")).toBe("Showing on the phone");
    await page.screenshot({ path: artefact("simulator-background.png"), fullPage: true });

    await button(page, "Bring to foreground").click();
    expect(await text(page, "#backgroundState")).toBe("App in the foreground");
    expect(await page.getAttribute("#phone", "class")).not.toContain("is-background");
    expect(await text(page, "#noticeShowing")).toBe("Hidden while the app is in the foreground");
    expect(await appFrame(page).title()).toBe("Halvora");
  });

  it("follows the app through a restart: fresh states, and the notice of the new run", async () => {
    const { page } = opened;
    // The headset is plugged in first so that "unplugged" after the restart proves a reset and not
    // merely an untouched state.
    await button(page, "Plug in headset").click();
    await button(page, "Restart the app").click();
    await page.waitForFunction(() => document.getElementById("appState")?.textContent === "App ready");
    expect(await text(page, "#headsetState")).toBe("Headset unplugged");
    // The last run's count is gone: the notice area shows nothing or the new run's defaults.
    expect(await text(page, "#noticeText")).not.toBe("Running since 0:15");

    await button(page, "Send to background").click();
    await page.clock.runFor(15_000);
    // The new run counts from zero again; a count carried over from the last run would read
    // higher.
    expect(await text(page, "#noticeText")).toBe("Running since 0:15");
    await button(page, "Bring to foreground").click();
  });
});

describe("simulator driving playback", () => {
  let opened: DevicePage;
  // A separate simulator keeps the key presses and restart of the group above out of the playback
  // checks.
  beforeAll(async () => {
    opened = await openSimulator();
    await waitForControls(opened.page);
    await dismissDialog(appFrame(opened.page), SIGN_IN_REMINDER);
  });
  afterAll(() => opened.context.close());

  it("plugs in, plays after the download, keeps the volume keys, and unplugging pauses", async () => {
    const { page } = opened;
    const app = appFrame(page);
    await button(page, "Plug in headset").click();
    await app.click("#playBtn");
    // The first play includes the download, hence the longer limit; the second test plays without
    // one and uses the default.
    await app.waitForSelector("#pauseBtn:not([hidden])", { timeout: 60_000 });
    await page.screenshot({ path: artefact("simulator-playing.png") });

    // 0.4 is neither of the values expected below, so a volume of 1 after the key press must have
    // been set in response to it. The app answers the volume-down key by returning to full volume.
    await forceVolume(app, 0.4);
    await button(page, "Volume down").click();
    // The one-element list also shows that a single audio exists.
    expect(await playedAudio(app)).toEqual([{ volume: 1, paused: false }]);

    await button(page, "Unplug headset").click();
    await app.waitForSelector("#playBtn:not([hidden])");
    expect(await app.isHidden("#pauseBtn")).toBe(true);
    await button(page, "Volume up").click();
    // While paused, a volume key leads to 0 instead of 1, even when the key is volume up.
    expect(await playedAudio(app)).toEqual([{ volume: 0, paused: true }]);
  });

  // Relies on the test before it, which left the track downloaded, paused and the headset
  // unplugged.
  it("plugs in again and resumes the same audio; in the background the notice counts up every 15 s", async () => {
    const { page, alerts } = opened;
    const app = appFrame(page);
    const alertsBefore = alerts.length;
    await button(page, "Plug in headset").click();
    await app.click("#playBtn");
    await app.waitForSelector("#pauseBtn:not([hidden])");
    // Still one audio, and its volume is back at 1 after the 0 of the pause.
    expect(await playedAudio(app)).toEqual([{ volume: 1, paused: false }]);
    // Resumed from its media: no new check of the store, no download.
    expect(alerts.slice(alertsBefore)).toEqual([]);

    await button(page, "Send to background").click();
    const counted: (string | null)[] = [];
    // The clock moves one period at a time and the text is read after each; a single run of 45 s
    // would show just the last count.
    for (let period = 0; period < 3; period++) {
      await page.clock.runFor(15_000);
      counted.push(await text(page, "#noticeText"));
    }
    expect(counted).toEqual(["Running since 0:15", "Running since 0:30", "Running since 0:45"]);
    await button(page, "Bring to foreground").click();
  });
});
