import { rm } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { bridge, closeAlert, launchBrowser, REMINDER, waitForReady } from "../test/e2e/harness.ts";
import {
  ANCHOR_PATH,
  type BenchRow,
  cpuRate,
  openBenchApp,
  REPETITIONS,
  ratioRow,
  spread,
  startBenchServer,
  storedTrackContent,
  summary,
} from "./shared.ts";

const MEASURE_MS = 10_000;
const SETTLE_MS = 1000;
const VIEWPORT = { width: 412, height: 915 };
/** CPU per second within which a page counts as doing nothing more than a blank one. */
const IDLE_MARGIN = 5;

/**
 * CPU of all the browser's processes, in ms per second, over 10 s: the app at rest (wave hidden) against
 * a blank page of the same server; and what the app playing a stored track (wave shown) costs above the
 * floor, a page that plays the same stored file with a still screen, against what a page that plays it
 * and draws five filled sine curves on a canvas of the band's size at every frame costs above that floor.
 * Each page is opened alone in the browser, the five kinds interleaved.
 */
export async function run(): Promise<BenchRow[]> {
  const content = await storedTrackContent();
  try {
    const [browser, server] = await Promise.all([launchBrowser(), startBenchServer(content.dir)]);
    try {
      // One context keeps the stored track for every later page; its first play downloads it.
      const { context, page: first } = await openBenchApp(browser, server, VIEWPORT);
      await playStored(first);
      await first.close();
      await context.addInitScript({ content: KEEP_WAVE_WORKER });

      const hidden: number[] = [];
      const blank: number[] = [];
      const floor: number[] = [];
      const shown: number[] = [];
      const reference: number[] = [];
      for (let i = 0; i < REPETITIONS; i++) {
        hidden.push(await measureApp(context, server.url, false));
        blank.push(await measurePage(context, `${server.url}${ANCHOR_PATH}/blank.html`));
        floor.push(await measurePage(context, `${server.url}${ANCHOR_PATH}/wave-floor.html`, true));
        shown.push(await measureApp(context, server.url, true));
        reference.push(await measurePage(context, `${server.url}${ANCHOR_PATH}/wave-reference.html`, true));
      }
      await context.close();
      const unit = { unit: "ms CPU/s", digits: 0 };
      return [
        ratioRow("CPU, app at rest with the wave hidden, 10 s / blank page", hidden, blank, unit, {
          max: 2,
          text: `≤ 2×, or within ${IDLE_MARGIN} ms/s of the anchor`,
          holds: (ratio) => ratio.median <= 2 || spread(hidden).median - spread(blank).median <= IDLE_MARGIN,
        }),
        aboveFloorRow(shown, reference, floor),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(content.dir, { recursive: true, force: true });
  }
}

/** Each run's cost above its own floor, paired as measured, so that a busy moment weighs on all three. */
function aboveFloorRow(shown: number[], reference: number[], floor: number[]): BenchRow {
  const above = (values: number[]) => values.map((value, i) => value - (floor[i] as number));
  const unit = "ms CPU/s";
  const row = ratioRow(
    "CPU above the floor (the same stored track playing, still screen), 10 s, 412×915: app playing with the wave shown / five filled sine curves redrawn each frame",
    above(shown),
    above(reference),
    { unit, digits: 0 },
    { max: 0.75, text: "≤ 0.75× in every run", holds: (ratio) => ratio.max <= 0.75 },
  );
  const whole = (values: number[]) => summary(values, unit, 0);
  return {
    ...row,
    anchor: `${row.anchor} above; reference ${whole(reference)}, floor ${whole(floor)}`,
    subject: `${row.subject} above; ${whole(shown)}`,
  };
}

/** A fresh app page, at rest or playing the stored track, measured and closed. */
async function measureApp(context: BrowserContext, url: string, playing: boolean): Promise<number> {
  const page = await context.newPage();
  try {
    acceptAlerts(page);
    await page.goto(`${url}/`);
    await waitForReady(page);
    await closeAlert(page, REMINDER);
    if (playing) await playStored(page);
    const rate = await measure(page);
    const waveShown = await page.isVisible("#waveform");
    if (waveShown !== playing)
      throw new Error(`the wave was ${waveShown ? "shown" : "hidden"} while measured`);
    // A wave that drew nothing would pass for a cheap one.
    if (playing && !(await page.evaluate(PAINTED))) throw new Error("the shown wave left its canvas empty");
    return rate;
  } finally {
    await page.close();
  }
}

async function measurePage(context: BrowserContext, url: string, playing = false): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    if (playing) {
      // A function, not a text: the page's policy allows no eval.
      await page.waitForFunction(() => document.body.dataset.playing !== undefined, null, {
        timeout: 30_000,
      });
      const state = await page.evaluate(() => document.body.dataset.playing);
      if (state !== "yes") throw new Error(`the reference does not play the stored track: ${state}`);
    }
    return await measure(page);
  } finally {
    await page.close();
  }
}

async function measure(page: Page): Promise<number> {
  await page.waitForTimeout(SETTLE_MS);
  return cpuRate(() => new Promise((resolveWait) => setTimeout(resolveWait, MEASURE_MS)));
}

function acceptAlerts(page: Page): void {
  page.on("dialog", (dialog) => void dialog.accept());
}

/** Plays the first track with a headset until status 2 (the pause button shown). */
async function playStored(page: Page): Promise<void> {
  await bridge(page, "halvora:headset", "headsetAdded");
  await page.click("#playBtn");
  await page.waitForSelector("#pauseBtn", { state: "visible", timeout: 60_000 });
}

// In-page code as text: tsx would wrap named functions in a helper that the page does not have.
/** Keeps the wave's worker at hand, so that a canvas handed to it can be asked whether it shows anything. */
const KEEP_WAVE_WORKER = `(() => {
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (String(url).includes("wave-worker")) window.waveWorker = this;
    }
  };
})()`;

/** Whether the wave's canvas shows anything: read on the page, or answered by the worker that has it. */
const PAINTED = `(async () => {
  const canvas = document.querySelector("#waveform canvas");
  let context = null;
  try {
    context = canvas?.getContext("2d") ?? null;
  } catch {
    const worker = window.waveWorker;
    if (!worker) return false;
    return await new Promise((resolve) => {
      worker.addEventListener("message", ({ data }) => data?.type === "tally" && resolve(data.painted));
      worker.postMessage({ type: "tally" });
    });
  }
  const pixels = context?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
  return pixels.some((value, i) => i % 4 === 3 && value > 0);
})()`;
