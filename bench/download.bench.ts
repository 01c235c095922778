import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../server/app.ts";
import { bridge, launchBrowser } from "../test/e2e/harness.ts";
import { startTamperingFront, type TamperingFront } from "../test/e2e/tampering-front.ts";
import {
  ANCHOR_PATH,
  type BenchRow,
  benchContext,
  MIB,
  openBenchApp,
  REPETITIONS,
  ratioRow,
  rendererPids,
  residentBytes,
  type Spread,
  spread,
  startBenchServer,
  summary,
  writeNoise,
} from "./shared.ts";

/** The first track's file: the download that is timed. */
const BIG = { file: "dsleep.ogg", size: 100 * MIB };
/** The second track's file: the smaller download that the memory figures compare with. */
const SMALL = { file: "meditation.ogg", size: 25 * MIB };
const SAMPLE_MS = 20;

/**
 * The first play of a track, driven through the app, from the download overlay showing to "Download
 * Completed": with the worker, and with the worker's script blocked so that the page falls back to a
 * writable stream. Anchors, interleaved with it: the same bytes fetched from the same server into a
 * preallocated file through a sync access handle in a worker, and stored with the Cache API through a
 * byte-counting transform; and for memory, a page whose worker fetches the same answer (100 MiB and
 * 25 MiB), reads it as the app does and stores each chunk through a sync access handle: what storing a
 * download costs at least; and, for information, the same reading with each chunk dropped. Every anchor runs
 * on a blank page of the same server in a fresh context of the same browser. The renderers' resident memory is sampled
 * during every download, once its page has settled. The digest check's share: the app's download through a front that passes the
 * answer on, over the same through a front that drops its Repr-Digest (so nothing is checked).
 */
export async function run(): Promise<BenchRow[]> {
  const contentDir = await mkdtemp(join(tmpdir(), "halvora-bench-download-"));
  try {
    await writeNoise(join(contentDir, BIG.file), BIG.size);
    await writeNoise(join(contentDir, SMALL.file), SMALL.size);
    const [browser, server] = await Promise.all([launchBrowser(), startBenchServer(contentDir)]);
    const [checkedFront, uncheckedFront] = await Promise.all([
      startTamperingFront(server.url),
      startTamperingFront(server.url),
    ]);
    uncheckedFront.tamper = { kind: "strip" };
    try {
      return rowsOf(await measure(browser, server, served(checkedFront), served(uncheckedFront)));
    } finally {
      await browser.close();
      await Promise.all([checkedFront.close(), uncheckedFront.close()]);
      await server.close();
    }
  } finally {
    await rm(contentDir, { recursive: true, force: true });
  }
}

/** Each kind of download's runs. */
type Runs = Record<
  | "syncAnchor"
  | "dropAnchor"
  | "smallDropAnchor"
  | "storeAnchor"
  | "smallStoreAnchor"
  | "cacheAnchor"
  | "worker"
  | "page"
  | "small"
  | "checked"
  | "unchecked",
  Download[]
>;

/** Every kind of download, interleaved. */
async function measure(
  browser: Browser,
  server: RunningServer,
  checkedFront: RunningServer,
  uncheckedFront: RunningServer,
): Promise<Runs> {
  const source = `${server.url}/download/audio/${BIG.file}`;
  const smallSource = `${server.url}/download/audio/${SMALL.file}`;
  const syncAnchor: Download[] = [];
  const dropAnchor: Download[] = [];
  const smallDropAnchor: Download[] = [];
  const storeAnchor: Download[] = [];
  const smallStoreAnchor: Download[] = [];
  const cacheAnchor: Download[] = [];
  const worker: Download[] = [];
  const page: Download[] = [];
  const small: Download[] = [];
  const checked: Download[] = [];
  const unchecked: Download[] = [];
  // A first download of each kind warms the server's file cache and the browser.
  await anchorDownload(browser, server, SYNC_HANDLE, source, BIG.size);
  await downloadInApp(browser, server, { blockWorker: false, track: BIG });
  for (let i = 0; i < REPETITIONS; i++) {
    syncAnchor.push(await anchorDownload(browser, server, SYNC_HANDLE, source, BIG.size));
    dropAnchor.push(await anchorDownload(browser, server, DROP_CHUNKS, source, BIG.size));
    worker.push(await downloadInApp(browser, server, { blockWorker: false, track: BIG }));
    cacheAnchor.push(await anchorDownload(browser, server, CACHE_PUT, source, BIG.size));
    page.push(await downloadInApp(browser, server, { blockWorker: true, track: BIG }));
    smallDropAnchor.push(await anchorDownload(browser, server, DROP_CHUNKS, smallSource, SMALL.size));
    storeAnchor.push(await anchorDownload(browser, server, STORE_CHUNKS, source, BIG.size));
    smallStoreAnchor.push(await anchorDownload(browser, server, STORE_CHUNKS, smallSource, SMALL.size));
    small.push(await downloadInApp(browser, server, { blockWorker: false, track: SMALL }));
    checked.push(await downloadInApp(browser, checkedFront, { blockWorker: false, track: BIG }));
    unchecked.push(await downloadInApp(browser, uncheckedFront, { blockWorker: false, track: BIG }));
  }
  return {
    syncAnchor,
    dropAnchor,
    smallDropAnchor,
    storeAnchor,
    smallStoreAnchor,
    cacheAnchor,
    worker,
    page,
    small,
    checked,
    unchecked,
  };
}

function rowsOf(runs: Runs): BenchRow[] {
  return [...timeRows(runs), ...memoryRows(runs)];
}

const seconds = (runs: Download[]) => runs.map((d) => d.seconds);
const growth = (runs: Download[]) => runs.map((d) => d.rssGrowth / MIB);

function timeRows({ worker, page, syncAnchor, cacheAnchor, checked, unchecked }: Runs): BenchRow[] {
  const timeUnit = { unit: "s", digits: 2 };
  const share = spread(checked.map((d, i) => (d.seconds / (unchecked[i] as Download).seconds - 1) * 100));
  return [
    ratioRow(
      "download 100 MiB into the store, app (worker) / sync access handle in a worker",
      seconds(worker),
      seconds(syncAnchor),
      timeUnit,
      everyRun(1.0),
    ),
    ratioRow(
      "download 100 MiB into the store, app (worker) / cache.put through a byte counter",
      seconds(worker),
      seconds(cacheAnchor),
      timeUnit,
      everyRun(1.0),
    ),
    ratioRow(
      "download 100 MiB into the store, app without worker (page) / sync access handle in a worker",
      seconds(page),
      seconds(syncAnchor),
      timeUnit,
      { max: 1.5 },
    ),
    {
      name: "the digest check's share of the app's 100 MiB download (worker): checked / unchecked − 1, both through a front (for information)",
      ...share,
      unit: "%",
      anchor: `unchecked (no Repr-Digest): ${summary(seconds(unchecked), "s", 2)}`,
      subject: `checked: ${summary(seconds(checked), "s", 2)}`,
      goal: "≤ 5 %",
      holds: share.median <= 5,
    },
  ];
}

function memoryRows(runs: Runs): BenchRow[] {
  const {
    worker,
    small,
    dropAnchor,
    smallDropAnchor,
    syncAnchor,
    cacheAnchor,
    storeAnchor,
    smallStoreAnchor,
  } = runs;
  const bigGrowth = spread(growth(worker));
  const smallGrowth = spread(growth(small));
  return [
    ratioRow(
      "renderer memory growth during a 100 MiB download, app / a worker reading the same answer as the app reads it and storing it through a sync access handle",
      growth(worker),
      growth(storeAnchor),
      { unit: "MiB" },
      everyRun(1.1),
    ),
    ratioRow(
      "renderer memory growth during a 25 MiB download, app / a worker reading the same answer as the app reads it and storing it through a sync access handle",
      growth(small),
      growth(smallStoreAnchor),
      { unit: "MiB" },
      everyRun(1.1),
    ),
    ratioRow(
      "renderer memory growth during the app's download, 100 MiB / 25 MiB",
      growth(worker),
      growth(small),
      { unit: "MiB" },
      { max: 1.25 },
    ),
    {
      name: "renderer memory growth during the app's 100 MiB download (for information)",
      ...bigGrowth,
      unit: "MiB",
      anchor: `sync-handle anchor: ${summary(growth(syncAnchor), "MiB")}; cache.put anchor: ${summary(growth(cacheAnchor), "MiB")}; read as the app reads, each chunk dropped: ${summary(growth(dropAnchor), "MiB")}`,
      goal: "none",
      holds: true,
    },
    {
      name: "renderer memory growth during the app's 25 MiB download (for information)",
      ...smallGrowth,
      unit: "MiB",
      anchor: `read as the app reads, each chunk dropped: ${summary(growth(smallDropAnchor), "MiB")}`,
      goal: "none",
      holds: true,
    },
  ];
}

/** A goal that holds only if the largest ratio of the run does. */
function everyRun(max: number) {
  return { max, text: `≤ ${max}× in every run`, holds: (ratio: Spread) => ratio.max <= max };
}

/** A front as the server the app is opened on. */
function served(front: TamperingFront): RunningServer {
  return { url: front.url, close: () => front.close() };
}

interface Download {
  seconds: number;
  rssGrowth: number;
}

// In-page code as text: tsx would wrap named functions in a helper that the page does not have.
/** The anchor's worker, started and answering before the clock runs; answers the seconds and bytes stored. */
const SYNC_HANDLE = `async (source) => {
  const worker = new Worker("${ANCHOR_PATH}/opfs-writer.js");
  const answer = () => new Promise((resolve) => (worker.onmessage = ({ data }) => resolve(data)));
  let answered = answer();
  worker.postMessage("ping");
  await answered;
  answered = answer();
  const start = performance.now();
  worker.postMessage({ source, name: "anchor.ogg" });
  const result = await answered;
  const seconds = (performance.now() - start) / 1000;
  worker.terminate();
  if (result.error) throw new Error(result.error);
  const root = await navigator.storage.getDirectory();
  const size = (await (await root.getFileHandle("anchor.ogg")).getFile()).size;
  return { seconds, stored: size };
}`;

/**
 * A worker of `bench/anchors/` that fetches the answer and reads it as the app does, started as the app starts
 * its download's worker; it answers the bytes it read, or stored.
 */
const workerReading = (script: string) => `async (source) => {
  const start = performance.now();
  const worker = new Worker("${ANCHOR_PATH}/${script}");
  const result = await new Promise((resolve) => {
    worker.onmessage = ({ data }) => resolve(data);
    worker.postMessage({ source, name: "anchor.ogg" });
  });
  const seconds = (performance.now() - start) / 1000;
  worker.terminate();
  if (result.error) throw new Error(result.error);
  return { seconds, stored: result.read };
}`;

/** Drops each chunk. */
const DROP_CHUNKS = workerReading("fetch-dropper.js");
/** Writes each chunk through a sync access handle into a preallocated file. */
const STORE_CHUNKS = workerReading("opfs-byob-writer.js");

const CACHE_PUT = `async (source) => {
  const cache = await caches.open("anchor");
  const start = performance.now();
  const response = await fetch(source);
  let loaded = 0;
  const counted = response.body.pipeThrough(
    new TransformStream({ transform(chunk, controller) { loaded += chunk.byteLength; controller.enqueue(chunk); } }),
  );
  await cache.put(source, new Response(counted, { headers: response.headers }));
  const seconds = (performance.now() - start) / 1000;
  // Counted as it streams, so that checking the stored copy adds no 100 MiB buffer to the memory figures.
  const reader = (await cache.match(source)).body.getReader();
  let stored = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) stored += read.value.byteLength;
  return { seconds, stored: Math.min(stored, loaded) };
}`;

/** One anchor download in a fresh context (empty storage), on a blank page of the same server. */
async function anchorDownload(
  browser: Browser,
  server: RunningServer,
  script: string,
  source: string,
  size: number,
): Promise<Download> {
  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}${ANCHOR_PATH}/blank.html`);
    await page.waitForTimeout(SETTLE_MS);
    const { result, rssGrowth } = await whileSampling(browser, () =>
      page.evaluate(`(${script})(${JSON.stringify(source)})`),
    );
    const { seconds, stored } = result as { seconds: number; stored: number };
    if (stored !== size) throw new Error(`an anchor stored ${stored} bytes instead of ${size}`);
    return { seconds, rssGrowth };
  } finally {
    await context.close();
  }
}

/** Runs `work` while sampling the renderers' resident memory; answers its result and the peak growth. */
async function whileSampling<T>(
  browser: Browser,
  work: () => Promise<T>,
): Promise<{ result: T; rssGrowth: number }> {
  const renderers = await rendererPids(browser);
  const rssStart = await residentBytes(renderers);
  let rssPeak = rssStart;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      rssPeak = Math.max(rssPeak, await residentBytes(renderers));
      await new Promise((resolveWait) => setTimeout(resolveWait, SAMPLE_MS));
    }
  })();
  try {
    const result = await work();
    return { result, rssGrowth: rssPeak - rssStart };
  } finally {
    sampling = false;
    await sampler.catch(() => {});
  }
}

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

const storedSize = (file: string) => `(async () => {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle("audio");
  return (await (await folder.getFileHandle(${JSON.stringify(file)})).getFile()).size;
})()`;

/** Skips to the next track before the memory is sampled: what the switch costs is no part of the download's growth. */
async function switchTrack(page: Page): Promise<void> {
  const before = await page.textContent("#track");
  await page.click("#nextBtn");
  await page.waitForFunction((shown) => document.querySelector("#track")?.textContent !== shown, before);
}

/**
 * A page just opened goes on growing for a while (by tens of MiB in the second after a blank page loads),
 * which would count as the download's growth: every download waits this long on its page first.
 */
const SETTLE_MS = 1_500;

async function downloadInApp(
  browser: Browser,
  server: RunningServer,
  { blockWorker, track }: { blockWorker: boolean; track: { file: string; size: number } },
): Promise<Download> {
  const { context, page } = await openBenchApp(browser, server);
  try {
    let blocked = 0;
    if (blockWorker)
      await page.route("**/download-worker*", (route) => {
        blocked += 1;
        return route.abort();
      });
    await page.evaluate(INSTRUMENT);
    if (track !== BIG) await switchTrack(page);
    await page.waitForTimeout(SETTLE_MS);
    const { rssGrowth } = await whileSampling(browser, async () => {
      await bridge(page, "halvora:headset", "headsetAdded");
      await page.click("#playBtn");
      await page.waitForFunction(
        () =>
          !Number.isNaN((window as unknown as { benchSeen: { completedAt: number } }).benchSeen.completedAt),
        null,
        { timeout: 120_000 },
      );
    });

    const seen = (await page.evaluate("window.benchSeen")) as { startedAt: number; completedAt: number };
    const stored = (await page.evaluate(storedSize(track.file))) as number;
    if (stored !== track.size) throw new Error(`the app stored ${stored} bytes instead of ${track.size}`);
    if (blockWorker && blocked === 0)
      throw new Error("the worker's script was never requested, so nothing was blocked");
    return { seconds: (seen.completedAt - seen.startedAt) / 1000, rssGrowth };
  } finally {
    await context.close();
  }
}
