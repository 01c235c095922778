/*
 * Drives the page in a real browser while the test decides how much of a track download has
 * arrived, then checks what shows, what was requested and how many audio elements sound. One
 * browser, one app server and one paced front are shared by the whole file, and the front's hold
 * and request list are reset before each test. Cases start with open(), which records the page's
 * audio elements and reports a headset. A case that needs a download in flight calls playHeldAt,
 * acts while the bytes stand still, then calls front.release() and checks the outcome.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { bridge, closeAlert, launchBrowser, type OpenedApp, openApp } from "./harness.ts";
import { type PacedFront, startPacedApp } from "./paced-content.ts";

/**
 * Compared word for word with the recorded alerts. The headset message is closed through
 * closeAlert instead and is not expected in that list, as the unplug case shows.
 */
const CHECKING = "Checking for data file.";
const COMPLETED = "Download Completed";
const NO_HEADSET = "Connect your HALVORA device";

let browser: Browser;
let app: RunningServer;
let front: PacedFront;

beforeAll(async () => {
  // The lengths matter to the cases: 12 s gives the "0:12" duration and the 9 s seek target, and 2
  // s lets one case wait for a track's real end. The front answers 404 for tracks not named here.
  [browser, { app, front }] = await Promise.all([
    launchBrowser(),
    startPacedApp({ dsleep: 12, meditation: 12, learning: 2 }),
  ]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The front closes
  // before the app server it forwards to.
  front?.release();
  await browser?.close();
  await front?.close();
  await app?.close();
});

beforeEach(() => {
  // A hold lasts until it is changed, so one left by the previous test would stall the next
  // download. The list is emptied in place because the front keeps pushing to that same array.
  front.holdAt(null);
  front.requests.length = 0;
});

/** Keeps every audio element the page plays, so that a test can count those sounding. */
function watchAudio(): void {
  // Runs inside the page, so it can use nothing from this module. Patching the prototype also
  // catches elements that are not attached to the document, which a query would miss.
  const audios: HTMLMediaElement[] = [];
  (window as unknown as { audios: HTMLMediaElement[] }).audios = audios;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // A paused element that plays again stays a single entry, so a resume does not count as two.
    if (!audios.includes(this)) audios.push(this);
    // Hands back the promise of the real play, so the page's own handling of success or failure is
    // unchanged.
    return play.call(this);
  };
}

/** How many audio elements are sounding now. */
function sounding(page: Page): Promise<number> {
  // An element counts from the moment play() is called, since `paused` turns false at once, even
  // if its data is still loading.
  return page.evaluate(
    () =>
      (window as unknown as { audios: HTMLMediaElement[] }).audios.filter((a) => !a.paused && !a.ended)
        .length,
  );
}

async function open(): Promise<OpenedApp & { errors: string[] }> {
  // The error listener is attached once the app has opened, so the list covers what happens from
  // then on.
  const opened = await openApp(browser, front, { initScript: watchAudio });
  const errors: string[] = [];
  opened.page.on("pageerror", (error) => errors.push(error.message));
  await bridge(opened.page, "halvora:headset", "headsetAdded");
  return { ...opened, errors };
}

/** Two taps on play in one go: the second lands before the first lookup has answered. */
function doubleTapPlay(page: Page): Promise<void> {
  // Both clicks run in one script task, so no lookup result can be handled between them. Two
  // page.click calls would be separate round trips and leave time for that.
  return page.evaluate(() => {
    const play = document.getElementById("playBtn") as HTMLElement;
    play.click();
    play.click();
  });
}

/** Taps play and waits until the download has received `fraction` of the track and stands still. */
async function playHeldAt(page: Page, fraction: number): Promise<void> {
  // The order matters: the front reads the fraction when an answer starts, and it tells only those
  // already waiting that the share has gone out. Calling held() after the click could miss that
  // moment and wait forever.
  front.holdAt(fraction);
  const held = front.held();
  await page.click("#playBtn");
  await held;
}

const overlayActive = (page: Page) =>
  page.evaluate(() => document.querySelector(".modal-overlay")?.classList.contains("active") ?? false);

describe("a double tap on play", () => {
  it("downloads once, completes once, sounds once; pause and unplug leave nothing sounding", async () => {
    const { page, alerts, context, errors } = await open();
    try {
      await doubleTapPlay(page);
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      // A second tap that began its own lookup would add another "Checking" alert, and a second
      // download another request path.
      expect(alerts).toEqual([CHECKING, COMPLETED]);
      expect(front.requests).toEqual(["/download/audio/dsleep.ogg"]);
      expect(await sounding(page)).toBe(1);

      await page.click("#pauseBtn");
      await page.waitForSelector("#playBtn", { state: "visible" });
      expect(await sounding(page)).toBe(0);

      await page.click("#playBtn");
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      expect(await sounding(page)).toBe(1);
      await bridge(page, "halvora:headset", "headsetRemoved");
      await page.waitForSelector("#playBtn", { state: "visible" });
      expect(await sounding(page)).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so this page does not go on playing during later
      // cases.
      await context.close();
    }
  });

  it("on a stored track looks it up once and sounds once", async () => {
    const { page, alerts, context } = await open();
    try {
      await page.click("#playBtn");
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      // A reload drops the page's state but keeps its storage, so the next play must find the file
      // there. The headset report is lost too and is sent again below.
      await page.reload();
      await closeAlert(page, "You are not logged in yet. Please login with your google account.");
      await bridge(page, "halvora:headset", "headsetAdded");
      alerts.length = 0;
      front.requests.length = 0;

      await doubleTapPlay(page);
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      expect(alerts).toEqual([CHECKING]);
      expect(front.requests).toEqual([]);
      expect(await sounding(page)).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe("while the download overlay shows", () => {
  it("nothing beneath answers a tap or a key, and the download plays its own track when it ends", async () => {
    const { page, alerts, context, errors } = await open();
    try {
      await playHeldAt(page, 0.5);
      // held() tells that the front has written its half, not that the page has read it. Waiting
      // for a text in the forties makes sure progress is on screen before the taps begin.
      await page.waitForFunction(() =>
        /^4\d% Downloaded\.\.\.$/.test(document.getElementById("status")?.textContent ?? ""),
      );

      const next = await page.locator("#nextBtn").boundingBox();
      if (!next) throw new Error("the next button has no box");
      // A raw click at the button's centre lands on whatever lies on top there. A locator click
      // would wait until the button itself could receive it.
      await page.mouse.click(next.x + next.width / 2, next.y + next.height / 2);
      await page.evaluate(() => document.getElementById("nextBtn")?.focus());
      for (const key of ["Tab", "Tab", "Enter", "Tab", "Space", "Enter"]) await page.keyboard.press(key);
      // Focus on nothing, on the body or inside the overlay is fine; focus on another element
      // means the keys got through to the page beneath.
      const reachable = await page.evaluate(() => {
        const focused = document.activeElement;
        return focused !== null && focused !== document.body && !focused.closest(".modal-overlay");
      });
      expect(reachable).toBe(false);
      // A skip that got through would show the second track, and a play that got through would add
      // an alert or a request.
      expect(await page.textContent("#track")).toBe("1. Deep Sleep");
      expect(front.requests).toEqual(["/download/audio/dsleep.ogg"]);
      expect(alerts).toEqual([CHECKING]);

      front.release();
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      expect(alerts).toEqual([CHECKING, COMPLETED]);
      expect(await page.textContent("#track")).toBe("1. Deep Sleep");
      expect(await sounding(page)).toBe(1);
      // The page beneath must be usable again once the overlay has gone.
      expect(await page.evaluate(() => document.getElementById("title")?.inert)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a download that takes longer than the duration poll", () => {
  it("shows the duration once the track plays", async () => {
    const { page, context } = await open();
    try {
      await playHeldAt(page, 0.5);
      // Longer than the 2.1 s that the duration poll after a play request reads for.
      await new Promise((wait) => setTimeout(wait, 2500));
      front.release();
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      await page.waitForFunction(() => document.getElementById("duration")?.textContent === "0:12");
    } finally {
      await context.close();
    }
  });
});

describe("a second download", () => {
  it("opens with its status text cleared, not the previous track's", async () => {
    const { page, context } = await open();
    try {
      await page.click("#playBtn");
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      // This leftover text is what the second download has to clear.
      expect(await page.textContent("#status")).toBe("100% Downloaded...");

      await page.click("#nextBtn");
      // Installed after the first download, so it sees just the second opening. The observer runs
      // right after the class change, which catches the text as the overlay opens, before later
      // progress replaces it.
      await page.evaluate(() => {
        const overlay = document.querySelector(".modal-overlay") as HTMLElement;
        const status = document.getElementById("status") as HTMLElement;
        const seen: string[] = [];
        (window as unknown as { openedWith: string[] }).openedWith = seen;
        new MutationObserver(() => {
          if (overlay.classList.contains("active")) seen.push(status.textContent ?? "");
        }).observe(overlay, { attributes: true, attributeFilter: ["class"] });
      });
      await playHeldAt(page, 0.25);
      // Exactly one entry: leftover text would differ, and a second opening would add an item. The
      // download is still held here.
      expect(await page.evaluate(() => (window as unknown as { openedWith: string[] }).openedWith)).toEqual([
        "",
      ]);
      front.release();
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      expect(await page.textContent("#track")).toBe("2. Deepen Meditation");
    } finally {
      await context.close();
    }
  });
});

describe("a headset unplugged during the download", () => {
  it("completes, plays nothing, says why, and the next play with a headset plays the stored file", async () => {
    const { page, alerts, context, errors } = await open();
    try {
      await playHeldAt(page, 0.5);
      // The headset goes while half the file is outstanding, so the page must decide about playing
      // when the download ends, not when play was tapped.
      await bridge(page, "halvora:headset", "headsetRemoved");
      front.release();
      await closeAlert(page, NO_HEADSET);
      expect(alerts).toEqual([CHECKING, COMPLETED]);
      expect(await sounding(page)).toBe(0);
      expect(await page.isVisible("#playBtn")).toBe(true);

      await bridge(page, "halvora:headset", "headsetAdded");
      await page.click("#playBtn");
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      // The last play adds a check but no completion, and the request list stays at one: the file
      // came from storage.
      expect(alerts).toEqual([CHECKING, COMPLETED, CHECKING]);
      expect(front.requests).toEqual(["/download/audio/dsleep.ogg"]);
      expect(await sounding(page)).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("while a track plays", () => {
  it("a tap on the wave seeks to that share of the track", async () => {
    const { page, context } = await open();
    try {
      await page.click("#playBtn");
      await page.waitForSelector("#waveform", { state: "visible" });
      // The click position is a share of the window's width, not of the wave's box: in a window
      // 1000 px wide it is x = 750. The box supplies just the height to click at.
      const width = await page.evaluate(() => window.innerWidth);
      const band = await page.locator("#waveform").boundingBox();
      if (!band) throw new Error("the wave has no box");
      await page.mouse.click(width * 0.75, band.y + band.height / 2);
      // 0.75 of 12 s is 9 s; the position text follows within its 1 s tick.
      await page.waitForFunction(() => {
        // "0:09" splits into "0" and "09", which reads as 9. Later seconds pass too, because the
        // track plays on while the test looks.
        const [minutes, seconds] = (document.getElementById("timer")?.textContent ?? "").split(":");
        return minutes === "0" && Number(seconds) >= 9;
      });
    } finally {
      await context.close();
    }
  });

  it("a skip stops it, shows the next track and sounds nothing", async () => {
    const { page, context } = await open();
    try {
      await page.click("#playBtn");
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      await page.click("#nextBtn");
      await page.waitForSelector("#playBtn", { state: "visible" });
      expect(await page.textContent("#track")).toBe("2. Deepen Meditation");
      expect([await page.textContent("#timer"), await page.textContent("#duration")]).toEqual([
        "0:00",
        "0:00",
      ]);
      expect(await page.isVisible("#waveform")).toBe(false);
      expect(await sounding(page)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("its end resets both times and brings back the play button and the line", async () => {
    const { page, context } = await open();
    try {
      // Four skips lead from track 1 to track 5, the one made 2 s long.
      for (let skips = 0; skips < 4; skips += 1) await page.click("#nextBtn");
      expect(await page.textContent("#track")).toBe("5. Learning");
      await page.click("#playBtn");
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      // Nothing is tapped here: the play button returns because the track runs out.
      await page.waitForSelector("#playBtn", { state: "visible", timeout: 10_000 });
      expect(await page.isVisible("#bar")).toBe(true);
      expect(await page.isVisible("#waveform")).toBe(false);
      expect([await page.textContent("#timer"), await page.textContent("#duration")]).toEqual([
        "0:00",
        "0:00",
      ]);
      expect(await sounding(page)).toBe(0);
      expect(await overlayActive(page)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
