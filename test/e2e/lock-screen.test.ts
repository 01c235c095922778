/*
 * Tests the lock screen's media controls without a lock screen: a script injected ahead of the
 * page's own keeps the handlers given to the media session, and the tests call them directly.
 * Results are read from the session's metadata and state, the visible controls, the recorded media
 * elements and the front's list of requests. The first group shares one page and depends on test
 * order. The second opens a new context for each test but still shares the front, so a hold set
 * there must be lifted again.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { bridge, closeAlert, launchBrowser, type OpenedApp, openApp } from "./harness.ts";
import { type PacedFront, startPacedApp } from "./paced-content.ts";

let browser: Browser;
let app: RunningServer;
let front: PacedFront;
let opened: OpenedApp;

/**
 * Keeps the handlers the page gives the media session, so the test can press the lock screen's buttons,
 * and counts the plays of media elements, so that it can tell that nothing sounded.
 */
function keepActionHandlers(): void {
  // This function is sent to the browser as source text and can use nothing from this module, so
  // what it collects is left on window for later evaluate calls to find.
  const handlers: Record<string, (details: MediaSessionActionDetails) => void> = {};
  (window as unknown as { actions: typeof handlers }).actions = handlers;
  const record = { plays: 0, audios: [] as HTMLMediaElement[] };
  (window as unknown as { played: typeof record }).played = record;
  // The original is kept so that the replacement can still start playback. Patching the prototype
  // also catches audio elements that were never added to the document.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    record.plays += 1;
    // An element played twice adds two to the count but is listed once.
    if (!record.audios.includes(this)) record.audios.push(this);
    return play.call(this);
  };
  // Bound because the browser's method fails when called without its own media session as `this`.
  const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    if (handler) handlers[action] = handler;
    // Passed on so that the browser's real session is still set up as the page asked.
    set(action, handler);
  };
}

/** Presses a lock-screen control. */
function press(page: Page, action: MediaSessionAction, seekTime?: number): Promise<void> {
  // An action without a handler is silently ignored, and the handler's result is not awaited.
  // Callers therefore have to check or wait for a visible effect after a press.
  return page.evaluate(
    ([name, time]) => {
      const handlers = (window as unknown as { actions: Record<string, (d: object) => void> }).actions;
      handlers[name as string]?.({ action: name, seekTime: time });
    },
    [action, seekTime] as const,
  );
}

/** How often a media element was played, and each one's state now. */
const played = (page: Page) =>
  page.evaluate(() => {
    // Media elements cannot be passed out of the page, so their state is copied into plain
    // objects: a snapshot that does not follow later changes.
    const { plays, audios } = (window as unknown as { played: { plays: number; audios: HTMLMediaElement[] } })
      .played;
    return {
      plays,
      audios: audios.map((a) => ({ paused: a.paused, volume: a.volume, time: a.currentTime })),
    };
  });

const session = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    artwork: navigator.mediaSession.metadata?.artwork.length,
    state: navigator.mediaSession.playbackState,
  }));

beforeAll(async () => {
  [browser, { app, front }] = await Promise.all([
    launchBrowser(),
    startPacedApp({ dsleep: 12, meditation: 12 }),
  ]);
  // The page is opened through the front, not at the app server itself, so that its downloads
  // appear in the front's requests.
  opened = await openApp(browser, front, { initScript: keepActionHandlers });
});

afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
  await front?.close();
  await app?.close();
});

describe("the lock screen", () => {
  it("names the current track and follows skips", async () => {
    const { page } = opened;
    expect(await session(page)).toEqual({
      title: "Deep Sleep",
      artist: "Halvora",
      artwork: 1,
      state: "none",
    });
    // One skip uses the screen's button and the next the lock screen's, so the title has to follow
    // both routes.
    await page.click("#nextBtn");
    expect((await session(page)).title).toBe("Deepen Meditation");
    await press(page, "previoustrack");
    expect(await page.textContent("#track")).toBe("1. Deep Sleep");
    expect((await session(page)).title).toBe("Deep Sleep");
  });

  it("play without a headset says to connect it, as the play button does", async () => {
    const { page, alerts } = opened;
    await press(page, "play");
    await closeAlert(page, "Connect your HALVORA device");
    expect(alerts).toEqual([]);
    // No request at all shows that play was refused before any download began.
    expect(front.requests).toEqual([]);
  });

  it("with a headset plays, pauses, seeks and skips like the screen's buttons", async () => {
    const { page, alerts } = opened;
    await bridge(page, "halvora:headset", "headsetAdded");
    await press(page, "play");
    await page.waitForSelector("#pauseBtn", { state: "visible" });
    // The refusal in the test before added nothing to this list, so these two messages are the
    // whole of it.
    expect(alerts).toEqual(["Checking for data file.", "Download Completed"]);
    expect((await session(page)).state).toBe("playing");

    await press(page, "seekto", 9);
    // Reads the seconds field alone: "0:09" gives 9. That is enough for positions under a minute.
    await page.waitForFunction(
      () => Number(document.getElementById("timer")?.textContent?.split(":")[1]) >= 9,
    );

    await press(page, "pause");
    await page.waitForSelector("#playBtn", { state: "visible" });
    expect((await session(page)).state).toBe("paused");

    await press(page, "nexttrack");
    // The session goes from "paused" back to "none", as the newly chosen track has not been
    // started.
    expect(await session(page)).toMatchObject({ title: "Deepen Meditation", state: "none" });
    expect(await page.textContent("#track")).toBe("2. Deepen Meditation");
    // Lists every request since the front started, so seeking, pausing and skipping fetched
    // nothing more. It has to run before the second group, whose fresh pages download again.
    expect(front.requests).toEqual(["/download/audio/dsleep.ogg"]);
  });
});

describe("the lock screen under the screen's rules", () => {
  it("seek on a paused track after the headset is unplugged: the no-headset alert, and nothing sounds", async () => {
    const fresh = await openApp(browser, front, { initScript: keepActionHandlers });
    try {
      const { page } = fresh;
      await bridge(page, "halvora:headset", "headsetAdded");
      await page.click("#playBtn");
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      // Paused before the headset goes, so that the removal itself has no playback to stop.
      await press(page, "pause");
      await page.waitForSelector("#playBtn", { state: "visible" });
      await bridge(page, "halvora:headset", "headsetRemoved");
      // Taken after the removal, so that any effect of unplugging is already in the baseline.
      const before = await played(page);

      await press(page, "seekto", 9);
      await closeAlert(page, "Connect your HALVORA device");
      const [audio] = before.audios;
      // Exactly one element, still paused at the same time, with no further play call; only the
      // volume is given separately, as 0.
      expect(await played(page)).toEqual({ plays: before.plays, audios: [{ ...audio, volume: 0 }] });
      await press(page, "play");
      await closeAlert(page, "Connect your HALVORA device");
      expect((await played(page)).plays).toBe(before.plays);
      expect(await page.isVisible("#playBtn")).toBe(true);
      expect((await session(page)).state).toBe("paused");
    } finally {
      await fresh.context.close();
    }
  });

  it("while a download's overlay stands, next, previous and seek change nothing, and the track downloaded then plays", async () => {
    // Set before the page is opened, so the hold is in place when the download starts.
    front.holdAt(0.5);
    const fresh = await openApp(browser, front, { initScript: keepActionHandlers });
    try {
      const { page, alerts } = fresh;
      await bridge(page, "halvora:headset", "headsetAdded");
      // Asked for before the click and awaited after it, so that the moment the download is held
      // cannot be missed.
      const held = front.held();
      await page.click("#playBtn");
      await held;
      await page.waitForSelector(".modal-overlay.active");

      await press(page, "nexttrack");
      await press(page, "previoustrack");
      await press(page, "seekto", 3);
      expect(await page.textContent("#track")).toBe("1. Deep Sleep");
      expect((await session(page)).title).toBe("Deep Sleep");

      // The hold is cleared before the release, so that no new one applies to what follows.
      front.holdAt(null);
      front.release();
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      expect(await page.textContent("#track")).toBe("1. Deep Sleep");
      expect(alerts).toEqual(["Checking for data file.", "Download Completed"]);
      // One element, not paused: the downloaded track plays and the ignored presses started no
      // second one.
      expect((await played(page)).audios.map((audio) => audio.paused)).toEqual([false]);
    } finally {
      // Repeated here so that a failure midway does not leave the shared front holding a download.
      front.holdAt(null);
      front.release();
      await fresh.context.close();
    }
  });
});
