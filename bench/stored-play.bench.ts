import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { bridge, closeAlert, launchBrowser, REMINDER, waitForReady } from "../test/e2e/harness.ts";
import {
  ANCHOR_PATH,
  type BenchRow,
  openBenchApp,
  REPETITIONS,
  ratioRow,
  startBenchServer,
  storedTrackContent,
} from "./shared.ts";

/** Stored-track plays per repetition of the pair; more plays than pages, for a steadier median. */
const PLAYS = 2 * REPETITIONS;

/**
 * A stored track's play: from the dismissal of "Checking for data file." to status 2 (the pause button
 * shown), each in a freshly loaded page of the same context, so the file is in storage and no media of
 * it is open yet. Anchor, interleaved: a blank page of the same server whose button, tapped, shows the
 * same alert and then opens the same stored file into an audio element and plays it, timed from the
 * alert's dismissal to "playing".
 */
export async function run(): Promise<BenchRow[]> {
  const content = await storedTrackContent();
  try {
    const [browser, server] = await Promise.all([launchBrowser(), startBenchServer(content.dir)]);
    try {
      const { context, page, alerts } = await openBenchApp(browser, server);
      // The first play downloads the file; every later one finds it stored.
      await play(page);
      if (!alerts.includes("Download Completed"))
        throw new Error("the first play did not download the track");

      const app: Play[] = [];
      const anchor: Play[] = [];
      for (let i = 0; i < PLAYS; i++) {
        await page.goto(`${server.url}${ANCHOR_PATH}/blank.html`);
        await page.evaluate(INSTRUMENT);
        anchor.push(await playBare(page));

        await page.goto(`${server.url}/`);
        await waitForReady(page);
        await closeAlert(page, REMINDER);
        const before = alerts.length;
        app.push(await play(page));
        if (alerts.slice(before).join() !== "Checking for data file.")
          throw new Error(`a stored play showed ${JSON.stringify(alerts.slice(before))}`);
      }
      await context.close();
      // The plays nearest the median, step by step, so that a slow step can be seen.
      const typical = (plays: Play[]) => [...plays].sort((a, b) => a.ms - b.ms)[plays.length >> 1] as Play;
      const appPlay = typical(app);
      const anchorPlay = typical(anchor);
      console.error(`the app's stored play, ${appPlay.ms.toFixed(1)} ms from the check's dismissal:`);
      console.error(traceText(appPlay));
      console.error(`the bare page's, ${anchorPlay.ms.toFixed(1)} ms from its alert's dismissal:`);
      console.error(traceText(anchorPlay));
      return [
        ratioRow(
          `stored ${(content.size / 1e6).toFixed(1)} MB track, check dismissed → status 2, fresh page / bare page playing the stored file`,
          app.map((p) => p.ms),
          anchor.map((p) => p.ms),
          { unit: "ms" },
          { max: 1.3, text: "≤ 1.3× in every run", holds: (ratio) => ratio.max <= 1.3 },
        ),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(content.dir, { recursive: true, force: true });
  }
}

// In-page code as text: tsx would wrap named functions in a helper that the page does not have.
// The bare page plays as the app does: from a tap, once the alert that the tap shows is dismissed, so
// that both meet what the browser does after a tap (Chromium holds a page's tasks until the next frame).
const OPEN_AND_PLAY_ON_TAP = `(() => {
  const button = document.createElement("button");
  button.id = "bare-play";
  button.textContent = "Play";
  document.body.append(button);
  button.addEventListener("click", async () => {
    alert("Checking for data file.");
    const start = window.benchSeen.checkedAt;
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("audio");
      const file = await (await folder.getFileHandle("dsleep.ogg")).getFile();
      const audio = new Audio(URL.createObjectURL(file));
      await new Promise((resolve, reject) => {
        audio.addEventListener("playing", resolve, { once: true });
        audio.addEventListener("error", () => reject(new Error("the stored file does not play")), { once: true });
        audio.play().catch(reject);
      });
      window.benchSeen.playingAt = performance.now();
      audio.pause();
      window.benchPlayed = { ms: window.benchSeen.playingAt - start, steps: window.benchSeen.steps };
    } catch (error) {
      window.benchPlayed = { error: String(error) };
    }
  }, { once: true });
})()`;

/** Taps the bare page's play button; answers the ms from its alert's dismissal to "playing". */
async function playBare(page: Page): Promise<Play> {
  await page.evaluate(OPEN_AND_PLAY_ON_TAP);
  await page.click("#bare-play");
  const played = (await (
    await page.waitForFunction(() => (window as { benchPlayed?: unknown }).benchPlayed, undefined, {
      timeout: 60_000,
    })
  ).jsonValue()) as Play | { error: string };
  if ("error" in played) throw new Error(played.error);
  return played;
}

/**
 * Marks the check's dismissal and the pause button's showing, and writes down each step between them
 * that a stored play can take: every look into the storage, the element's start and its events, each
 * text and visibility the screen changes, and every timer and animation frame that fires meanwhile.
 */
const INSTRUMENT = `(() => {
  const seen = { checkedAt: NaN, playingAt: NaN, steps: [] };
  window.benchSeen = seen;
  const step = (what) => {
    if (!Number.isNaN(seen.checkedAt) && Number.isNaN(seen.playingAt))
      seen.steps.push([performance.now() - seen.checkedAt, what]);
  };
  const wrap = (owner, name, label) => {
    const original = owner[name];
    owner[name] = function (...args) {
      const what = label(this, args);
      step(what);
      const result = original.apply(this, args);
      if (result && typeof result.then === "function")
        result.then(() => step(what + " answered"), () => step(what + " failed"));
      return result;
    };
  };
  wrap(StorageManager.prototype, "getDirectory", () => "storage root");
  wrap(FileSystemDirectoryHandle.prototype, "getDirectoryHandle", (h, [n]) => "folder " + n);
  wrap(FileSystemDirectoryHandle.prototype, "getFileHandle", (h, [n]) => "file handle " + n);
  wrap(FileSystemFileHandle.prototype, "getFile", (h) => "file of " + h.name);
  wrap(URL, "createObjectURL", () => "object URL");
  wrap(HTMLMediaElement.prototype, "play", (element) => {
    if (!element.benchTraced) {
      element.benchTraced = true;
      for (const type of ["loadstart", "loadedmetadata", "canplay", "play", "playing"])
        element.addEventListener(type, () => step("media " + type));
    }
    return "media play()";
  });
  const timed = (name) => {
    const original = window[name];
    window[name] = (callback, ...rest) =>
      original((...args) => {
        step(name + " fired");
        return callback(...args);
      }, ...rest);
  };
  timed("setTimeout");
  timed("requestAnimationFrame");
  const pause = document.getElementById("pauseBtn");
  new MutationObserver((records) => {
    for (const r of records) {
      const target = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      const name = target?.id || target?.className || "?";
      if (r.type === "attributes") step(name + " " + r.attributeName + (target.hasAttribute(r.attributeName) ? " set" : " removed"));
      else step(name + " text " + JSON.stringify(target?.textContent ?? ""));
    }
    if (pause && !pause.hidden && Number.isNaN(seen.playingAt)) seen.playingAt = performance.now();
  }).observe(document.body, { attributes: true, attributeFilter: ["hidden", "class"], childList: true, characterData: true, subtree: true });
  const nativeAlert = window.alert.bind(window);
  window.alert = (message) => {
    nativeAlert(message);
    // The page runs on only once the alert is dismissed.
    if (message === "Checking for data file.") seen.checkedAt = performance.now();
  };
})()`;

/** Plays the first track with a headset; answers the ms from the check's dismissal to the pause button. */
async function play(page: Page): Promise<Play> {
  await page.evaluate(INSTRUMENT);
  await bridge(page, "halvora:headset", "headsetAdded");
  await page.click("#playBtn");
  await page.waitForSelector("#pauseBtn", { state: "visible", timeout: 60_000 });
  const seen = (await page.evaluate("window.benchSeen")) as Play & { checkedAt: number; playingAt: number };
  return { ms: seen.playingAt - seen.checkedAt, steps: seen.steps };
}

interface Play {
  ms: number;
  /** ms after the check's dismissal, and what happened then. */
  steps: [number, string][];
}

/** The steps of a play, one a line, for the log. */
function traceText(play: Play): string {
  return play.steps.map(([ms, what]) => `  ${ms.toFixed(1).padStart(6)} ms  ${what}`).join("\n");
}
