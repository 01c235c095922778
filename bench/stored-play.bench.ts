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
 * it is open yet. Anchor, interleaved: a blank page of the same server that opens the same stored file
 * into an audio element and plays it.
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

      const app: number[] = [];
      const anchor: number[] = [];
      for (let i = 0; i < PLAYS; i++) {
        await page.goto(`${server.url}${ANCHOR_PATH}/blank.html`);
        anchor.push((await page.evaluate(OPEN_AND_PLAY)) as number);

        await page.goto(`${server.url}/`);
        await waitForReady(page);
        await closeAlert(page, REMINDER);
        const before = alerts.length;
        app.push(await play(page));
        if (alerts.slice(before).join() !== "Checking for data file.")
          throw new Error(`a stored play showed ${JSON.stringify(alerts.slice(before))}`);
      }
      await context.close();
      return [
        ratioRow(
          `stored ${(content.size / 1e6).toFixed(1)} MB track, check dismissed → status 2, fresh page / bare page playing the stored file`,
          app,
          anchor,
          { unit: "ms" },
          { max: 1.5 },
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
const OPEN_AND_PLAY = `(async () => {
  const start = performance.now();
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle("audio");
  const file = await (await folder.getFileHandle("dsleep.ogg")).getFile();
  const audio = new Audio(URL.createObjectURL(file));
  await new Promise((resolve, reject) => {
    audio.addEventListener("playing", resolve, { once: true });
    audio.addEventListener("error", () => reject(new Error("the stored file does not play")), { once: true });
    audio.play().catch(reject);
  });
  const ms = performance.now() - start;
  audio.pause();
  return ms;
})()`;

const INSTRUMENT = `(() => {
  const seen = { checkedAt: NaN, playingAt: NaN };
  window.benchSeen = seen;
  const pause = document.getElementById("pauseBtn");
  new MutationObserver(() => {
    if (!pause.hidden && Number.isNaN(seen.playingAt)) seen.playingAt = performance.now();
  }).observe(pause, { attributes: true, attributeFilter: ["hidden"] });
  const nativeAlert = window.alert.bind(window);
  window.alert = (message) => {
    nativeAlert(message);
    // The page runs on only once the alert is dismissed.
    if (message === "Checking for data file.") seen.checkedAt = performance.now();
  };
})()`;

/** Plays the first track with a headset; answers the ms from the check's dismissal to the pause button. */
async function play(page: Page): Promise<number> {
  await page.evaluate(INSTRUMENT);
  await bridge(page, "halvora:headset", "headsetAdded");
  await page.click("#playBtn");
  await page.waitForSelector("#pauseBtn", { state: "visible", timeout: 60_000 });
  const seen = (await page.evaluate("window.benchSeen")) as { checkedAt: number; playingAt: number };
  return seen.playingAt - seen.checkedAt;
}
