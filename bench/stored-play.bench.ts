import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { synthesizeProgramme } from "../server/programmes/index.ts";
import {
  bridge,
  closeAlert,
  launchBrowser,
  openApp,
  REMINDER,
  startAppServer,
  waitForReady,
} from "../test/e2e/harness.ts";
import type { BenchRow } from "./run.ts";

const RUNS = 10;

/**
 * A stored track's play: from the dismissal of "Checking for data file." to status 2 (the pause button
 * shown), each run in a freshly loaded page of the same context, so the file is in storage and no media
 * of it is open yet.
 */
export async function run(): Promise<BenchRow[]> {
  const contentDir = await mkdtemp(join(tmpdir(), "halvora-bench-stored-"));
  try {
    await writeFile(join(contentDir, "dsleep.ogg"), await synthesizeProgramme("dsleep", { seconds: 60 }));
    const [browser, server] = await Promise.all([launchBrowser(), startAppServer({ contentDir })]);
    try {
      const { context, page, alerts } = await openApp(browser, server);
      // The first play downloads the file; every later run finds it stored.
      await play(page);
      if (!alerts.includes("Download Completed"))
        throw new Error("the first play did not download the track");

      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.reload();
        await waitForReady(page);
        await closeAlert(page, REMINDER);
        const before = alerts.length;
        times.push(await play(page));
        if (alerts.slice(before).join() !== "Checking for data file.")
          throw new Error(`a stored play showed ${JSON.stringify(alerts.slice(before))}`);
      }
      await context.close();
      const sorted = [...times].sort((a, b) => a - b);
      const median = ((sorted[RUNS / 2 - 1] as number) + (sorted[RUNS / 2] as number)) / 2;
      return [
        {
          benchmark: "stored track: check dismissed → playing",
          figure: `${median.toFixed(1)} ms`,
          note: `median of ${RUNS} page loads (min ${sorted[0]?.toFixed(1)}, max ${sorted[RUNS - 1]?.toFixed(1)}); lookup, file, object URL, audio element, 'playing'`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(contentDir, { recursive: true, force: true });
  }
}

// In-page code as text: tsx would wrap named functions in a helper that the page does not have.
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

/** Plays the first track with a headset and gives the time from the check's dismissal to the pause button, in ms. */
async function play(page: Page): Promise<number> {
  await page.evaluate(INSTRUMENT);
  await bridge(page, "halvora:headset", "headsetAdded");
  await page.click("#playBtn");
  await page.waitForSelector("#pauseBtn", { state: "visible", timeout: 60_000 });
  const seen = (await page.evaluate("window.benchSeen")) as { checkedAt: number; playingAt: number };
  return seen.playingAt - seen.checkedAt;
}
