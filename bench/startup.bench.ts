import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/e2e/harness.ts";
import {
  ANCHOR_PATH,
  type BenchRow,
  benchContext,
  REPETITIONS,
  ratioRow,
  spread,
  startBenchServer,
} from "./shared.ts";

/**
 * Runs of the pair, each of several loads per side, whose median is the run's figure (a load that a busy
 * moment of the shared machine slows weighs no more than any other): every run must hold.
 */
const RUNS = REPETITIONS;
const LOADS_PER_RUN = 16;
const BUDGET_KB = 30;

/**
 * Start-up: from navigation to the first animation frame after the track text is written, each load in
 * a fresh context (empty cache). Anchor, interleaved: the app's own built page from the same server, the
 * same markup, stylesheet and pictures, with its scripts replaced by a 20 KB module that writes the
 * same element's text. Also the JS and CSS that the app fetched by then, as served (compressed body bytes).
 */
export async function run(): Promise<BenchRow[]> {
  const [browser, server] = await Promise.all([launchBrowser(), startBenchServer()]);
  try {
    const appURL = `${server.url}/`;
    const anchorURL = `${server.url}${ANCHOR_PATH}/startup.html`;
    // The first loads of a browser pay for its own warm-up.
    await load(browser, appURL);
    await load(browser, anchorURL);
    const app: Load[] = [];
    const anchor: Load[] = [];
    const appRuns: number[] = [];
    const anchorRuns: number[] = [];
    const median = (loads: Load[]) => spread(loads.map((l) => l.stoodAt)).median;
    for (let run = 0; run < RUNS; run++) {
      const appRun: Load[] = [];
      const anchorRun: Load[] = [];
      for (let i = 0; i < LOADS_PER_RUN; i++) {
        anchorRun.push(await load(browser, anchorURL));
        appRun.push(await load(browser, appURL));
      }
      app.push(...appRun);
      anchor.push(...anchorRun);
      appRuns.push(median(appRun));
      anchorRuns.push(median(anchorRun));
    }
    const kb = spread(app.map((l) => l.scriptAndStyleBytes / 1000));
    const files = app[0]?.files.join(", ") ?? "";
    return [
      ratioRow(
        `start-up, navigation → first frame with the track text written, app / its own page with a 20 KB module for its scripts, ${RUNS} runs of ${LOADS_PER_RUN} loads each`,
        appRuns,
        anchorRuns,
        { unit: "ms" },
        { max: 1.15, text: "≤ 1.15× in every run", holds: (ratio) => ratio.max <= 1.15 },
      ),
      {
        name: "JS and CSS fetched by the first frame, compressed as served",
        ...kb,
        unit: "KB",
        anchor: `none; files: ${files}`,
        goal: `≤ ${BUDGET_KB} KB`,
        holds: kb.median <= BUDGET_KB,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

interface Load {
  /** ms from navigation start. */
  stoodAt: number;
  scriptAndStyleBytes: number;
  files: string[];
}

// In-page code as text: tsx would wrap named functions in a helper that the page does not have.
/** Marks the first frame after #track has a text; watches from before the page's first byte is parsed. */
const WATCH = `(() => {
  const stood = () => {
    const track = document.getElementById("track");
    return track !== null && track.textContent !== "";
  };
  const observer = new MutationObserver(() => {
    if (!stood()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.benchStoodAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

const FETCHED = `(() => performance
  .getEntriesByType("resource")
  .filter((e) => e.startTime <= window.benchStoodAt && /\\.(js|css)$/.test(new URL(e.name).pathname))
  .map((e) => ({ name: new URL(e.name).pathname.split("/").pop(), bytes: e.encodedBodySize })))()`;

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await benchContext(browser, { width: 412, height: 915 });
  try {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction("window.benchStoodAt !== undefined", null, { timeout: 30_000 });
    const stoodAt = (await page.evaluate("window.benchStoodAt")) as number;
    const fetched = (await page.evaluate(FETCHED)) as { name: string; bytes: number }[];
    return {
      stoodAt,
      scriptAndStyleBytes: fetched.reduce((sum, f) => sum + f.bytes, 0),
      files: fetched.map((f) => f.name),
    };
  } finally {
    await context.close();
  }
}
