import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, CDPSession } from "playwright-core";
import type { RunningServer } from "../server/app.ts";
import { bridge, launchBrowser, openApp, startAppServer } from "../test/e2e/harness.ts";
import type { BenchRow } from "./run.ts";

const MIB = 1024 * 1024;
const SIZE = 100 * MIB;
const RUNS = 3;
const SAMPLE_MS = 20;

/**
 * The first play of a 100 MiB track, driven through the app: from the download overlay showing to
 * "Download Completed", with the worker writing through a sync access handle, and with the worker's
 * script blocked so that the page falls back to a writable stream. Compared with curl -o of the same
 * file in the same run; memory is sampled while the download runs.
 */
export async function run(): Promise<BenchRow[]> {
  const contentDir = await mkdtemp(join(tmpdir(), "halvora-bench-download-"));
  const curlTarget = join(contentDir, "curl.out");
  try {
    await writeBigFile(join(contentDir, "dsleep.ogg"));
    const [browser, server] = await Promise.all([launchBrowser(), startAppServer({ contentDir })]);
    try {
      const source = `${server.url}/download/audio/dsleep.ogg`;
      const curl: number[] = [];
      const worker: Download[] = [];
      const page: Download[] = [];
      // Interleaved, so that a slow moment of the machine does not land on one kind only.
      for (let i = 0; i < RUNS; i++) {
        curl.push(await curlSeconds(source, curlTarget));
        worker.push(await downloadInApp(browser, server, false));
        page.push(await downloadInApp(browser, server, true));
      }
      const curlRate = rate(median(curl));
      const workerRate = rate(median(worker.map((d) => d.seconds)));
      const pageRate = rate(median(page.map((d) => d.seconds)));
      const note = `median of ${RUNS}, 100 MiB from the local server`;
      const memory = (runs: Download[]) =>
        `JS heap peak ${mib(Math.max(...runs.map((d) => d.heapPeak)))} (at start ${mib(median(runs.map((d) => d.heapStart)))}); renderer RSS +${mib(Math.max(...runs.map((d) => d.rssGrowth)))}`;
      return [
        { benchmark: "download 100 MiB: curl -o", figure: `${curlRate.toFixed(0)} MiB/s`, note },
        {
          benchmark: "download 100 MiB in the app: worker, sync access handle",
          figure: `${workerRate.toFixed(0)} MiB/s`,
          note: `${note}; overlay shown → "Download Completed"`,
        },
        { benchmark: "worker download / curl", figure: (workerRate / curlRate).toFixed(2) },
        { benchmark: "worker download: page memory", figure: memory(worker), note: "peak over the download" },
        {
          benchmark: "download 100 MiB in the app: page fallback, writable stream",
          figure: `${pageRate.toFixed(0)} MiB/s`,
          note: `${note}; worker script blocked`,
        },
        { benchmark: "page-fallback download / curl", figure: (pageRate / curlRate).toFixed(2) },
        {
          benchmark: "page-fallback download: page memory",
          figure: memory(page),
          note: "peak over the download",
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

interface Download {
  seconds: number;
  heapStart: number;
  heapPeak: number;
  rssGrowth: number;
}

/** Bytes that no server compresses by accident: a cheap pseudo-random pattern, written in pieces. */
async function writeBigFile(path: string): Promise<void> {
  const file = await open(path, "w");
  try {
    const piece = new Uint8Array(4 * MIB);
    let x = 0x9e3779b9;
    for (let i = 0; i < piece.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      piece[i] = x & 0xff;
    }
    for (let written = 0; written < SIZE; written += piece.length) await file.write(piece);
  } finally {
    await file.close();
  }
}

async function curlSeconds(source: string, target: string): Promise<number> {
  const { stdout } = await promisify(execFile)("curl", [
    "-s",
    "-f",
    "-o",
    target,
    "-w",
    "%{time_total}",
    source,
  ]);
  const { size } = await stat(target);
  if (size !== SIZE) throw new Error(`curl stored ${size} bytes instead of ${SIZE}`);
  await rm(target);
  return Number(stdout);
}

// In-page code as text: tsx would wrap named functions in a helper that the page does not have.
const INSTRUMENT = `(() => {
  const seen = { startedAt: NaN, completedAt: NaN };
  window.benchSeen = seen;
  const overlay = document.querySelector(".modal-overlay");
  new MutationObserver(() => {
    if (overlay.classList.contains("active") && Number.isNaN(seen.startedAt)) seen.startedAt = performance.now();
  }).observe(overlay, { attributes: true, attributeFilter: ["class"] });
  const nativeAlert = window.alert.bind(window);
  window.alert = (message) => {
    if (message === "Download Completed") seen.completedAt = performance.now();
    nativeAlert(message);
  };
})()`;

const STORED_SIZE = `(async () => {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle("audio");
  return (await (await folder.getFileHandle("dsleep.ogg")).getFile()).size;
})()`;

async function downloadInApp(
  browser: Browser,
  server: RunningServer,
  blockWorker: boolean,
): Promise<Download> {
  const { context, page } = await openApp(browser, server);
  try {
    let blocked = 0;
    if (blockWorker)
      await page.route("**/download-worker*", (route) => {
        blocked += 1;
        return route.abort();
      });
    await page.evaluate(INSTRUMENT);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const heapStart = await jsHeap(cdp);
    const renderers = await rendererPids(browser);
    const rssStart = await rss(renderers);
    let heapPeak = heapStart;
    let rssPeak = rssStart;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await jsHeap(cdp));
        rssPeak = Math.max(rssPeak, await rss(renderers));
        await new Promise((resolveWait) => setTimeout(resolveWait, SAMPLE_MS));
      }
    })();
    // A failure below must not leave the sampler asking a closed page.
    const stopSampling = async () => {
      sampling = false;
      await sampler.catch(() => {});
    };

    try {
      await bridge(page, "halvora:headset", "headsetAdded");
      await page.click("#playBtn");
      await page.waitForFunction(
        () =>
          !Number.isNaN((window as unknown as { benchSeen: { completedAt: number } }).benchSeen.completedAt),
        null,
        { timeout: 120_000 },
      );
    } finally {
      await stopSampling();
    }

    const seen = (await page.evaluate("window.benchSeen")) as { startedAt: number; completedAt: number };
    const stored = (await page.evaluate(STORED_SIZE)) as number;
    if (stored !== SIZE) throw new Error(`the app stored ${stored} bytes instead of ${SIZE}`);
    if (blockWorker && blocked === 0)
      throw new Error("the worker's script was never requested, so nothing was blocked");
    return {
      seconds: (seen.completedAt - seen.startedAt) / 1000,
      heapStart,
      heapPeak,
      rssGrowth: rssPeak - rssStart,
    };
  } finally {
    await context.close();
  }
}

async function jsHeap(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN;
}

/** The renderer processes: the page's worker runs in its page's renderer, outside the page's JS heap. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
  } finally {
    await session.detach();
  }
}

/** Resident memory of the processes together, in bytes. */
async function rss(pids: number[]): Promise<number> {
  let sum = 0;
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    if (kib) sum += Number(kib) * 1024;
  }
  return sum;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function rate(seconds: number): number {
  return SIZE / MIB / seconds;
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}
