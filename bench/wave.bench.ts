import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { launchBrowser, startAppServer, waitForReady } from "../test/e2e/harness.ts";
import type { BenchRow } from "./run.ts";

const MEASURE_MS = 5000;
const SETTLE_MS = 1000;
/** The unit of /proc's CPU times. */
const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/**
 * CPU that the wave costs, in ms per second of all Chromium processes: the app at rest with the wave
 * hidden (its start state), the wave shown, and for reference an idle blank page and one running an
 * empty animation-frame loop.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await waitForReady(page);
    const hidden = await measure(page);

    await page.evaluate(() => {
      (document.getElementById("waveform") as HTMLElement).hidden = false;
      (document.getElementById("bar") as HTMLElement).hidden = true;
    });
    const shown = await measure(page);
    // A wave that drew nothing would pass for a cheap one.
    const painted = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>("#waveform canvas");
      const pixels = canvas?.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      return pixels.some((value, i) => i % 4 === 3 && value > 0);
    });
    if (!painted) throw new Error("the shown wave left its canvas empty");

    await page.goto("about:blank");
    const blank = await measure(page);

    // The floor for a wave that must keep an animation-frame loop running: the loop alone, drawing nothing.
    // A string, so that the bundler's helpers for named functions do not follow it into the page.
    await page.evaluate("(function frame() { requestAnimationFrame(frame); })()");
    const emptyLoop = await measure(page);

    const note = `412×860, ${MEASURE_MS / 1000} s each, utime+stime of the browser's process tree`;
    return [
      { benchmark: "wave hidden (app at rest)", figure: `${hidden.toFixed(0)} ms CPU/s`, note },
      { benchmark: "wave shown", figure: `${shown.toFixed(0)} ms CPU/s`, note },
      { benchmark: "blank page", figure: `${blank.toFixed(0)} ms CPU/s`, note },
      {
        benchmark: "empty animation-frame loop",
        figure: `${emptyLoop.toFixed(0)} ms CPU/s`,
        note: "on a blank page",
      },
      { benchmark: "wave shown / hidden", figure: ratio(shown, hidden) },
      { benchmark: "wave hidden / blank page", figure: ratio(hidden, blank) },
      { benchmark: "wave hidden / empty loop", figure: ratio(hidden, emptyLoop) },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The smallest CPU rate a measurement can tell from zero: one clock tick over the measuring time. */
const RESOLUTION = 1000 / CLOCK_TICKS / (MEASURE_MS / 1000);

function ratio(a: number, b: number): string {
  return b > 0 ? `${(a / b).toFixed(1)}×` : `> ${(a / RESOLUTION).toFixed(0)}× (below ${RESOLUTION} ms/s)`;
}

/** CPU ms per second that this process's descendants (the browser) burn over the next MEASURE_MS. */
async function measure(page: Page): Promise<number> {
  await page.waitForTimeout(SETTLE_MS);
  const before = descendantTicks();
  const start = performance.now();
  await page.waitForTimeout(MEASURE_MS);
  const after = descendantTicks();
  const seconds = (performance.now() - start) / 1000;
  let ticks = 0;
  // A process that ended in between has no figure left to read; one that started counts from zero.
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ((ticks / CLOCK_TICKS) * 1000) / seconds;
}

/** utime + stime, in clock ticks, of every process whose parent chain leads to this one. */
function descendantTicks(): Map<number, number> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended while we looked
    }
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const pid = Number(name);
    parents.set(pid, Number(fields[1]));
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
  }
  const result = new Map<number, number>();
  for (const [pid, own] of ticks) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        result.set(pid, own);
        break;
      }
    }
  }
  return result;
}
