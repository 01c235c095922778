import { execFileSync } from "node:child_process";
import { cp, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import type { RunningServer } from "../server/app.ts";
import { synthesizeProgramme } from "../server/programmes/index.ts";
import { readServerSettings } from "../server/server-settings.ts";
import { closeAlert, type OpenedApp, REMINDER, startAppServer, waitForReady } from "../test/e2e/harness.ts";

/** One figure of the benchmark, as printed and as written to bench/results.json. */
export interface BenchRow {
  name: string;
  median: number;
  min: number;
  max: number;
  unit: string;
  /** The anchor's own figure, measured in the same run. */
  anchor: string;
  /** The app's own figure, when the row is a ratio. */
  subject?: string;
  goal: string;
  holds: boolean;
}

/** Each figure is repeated this often; its median is the figure. */
export const REPETITIONS = 5;

export const MIB = 1024 * 1024;

/** The median, the smallest and the largest of some measurements. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error("no measurements");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

/** "12.3 unit (min 11.0, max 14.2)", for the anchor and subject columns. */
export function summary(values: number[], unit: string, digits = 1): string {
  const s = spread(values);
  return `${s.median.toFixed(digits)} ${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

/**
 * A row whose figure is the app's measurement over the anchor's, one ratio per interleaved pair, so
 * that a slow moment of the machine weighs on both sides of a pair.
 */
export function ratioRow(
  name: string,
  subject: number[],
  anchor: number[],
  measured: { unit: string; digits?: number },
  goal: { max: number; text?: string; holds?: (ratio: Spread) => boolean },
): BenchRow {
  if (subject.length !== anchor.length) throw new Error(`${name}: unpaired measurements`);
  const ratios = spread(subject.map((s, i) => s / (anchor[i] as number)));
  return {
    name,
    ...ratios,
    unit: "×",
    anchor: summary(anchor, measured.unit, measured.digits),
    subject: summary(subject, measured.unit, measured.digits),
    goal: goal.text ?? `≤ ${goal.max}×`,
    holds: goal.holds ? goal.holds(ratios) : ratios.median <= goal.max,
  };
}

/** The built page that the bench serves: DIST_DIR, as for the server, else dist/. */
export function distDir(): string {
  return readServerSettings().distDir;
}

const ANCHORS = resolve(import.meta.dirname, "anchors");

/** Where the anchors' pages are served, beside the app. */
export const ANCHOR_PATH = "/bench-anchors";

/**
 * The app's server over a copy of the built page with the bench's anchor pages beside it, so that
 * the anchors come from the same server, with the same headers and compression, as the app.
 */
export async function startBenchServer(contentDir?: string): Promise<RunningServer> {
  const served = await mkdtemp(join(tmpdir(), "halvora-bench-page-"));
  try {
    await cp(distDir(), served, { recursive: true });
    const anchors = join(served, ANCHOR_PATH);
    await cp(ANCHORS, anchors, { recursive: true });
    await writeFile(join(anchors, "startup-module.js"), startupModule(20 * 1024));
    await writeFile(
      join(anchors, "startup.html"),
      startupPage(await readFile(join(served, "index.html"), "utf8")),
    );
    const server = await startAppServer({ distDir: served, ...(contentDir ? { contentDir } : {}) });
    return {
      url: server.url,
      close: async () => {
        await server.close();
        await rm(served, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(served, { recursive: true, force: true });
    throw error;
  }
}

/** A module of about `size` bytes that defines functions, calls each once, then writes the track text. */
function startupModule(size: number): string {
  const lines: string[] = ["const parts = [];"];
  let length = lines[0]?.length ?? 0;
  for (let i = 0; length < size - 120; i++) {
    const line = `parts.push(function part${i}(x) { return (x * ${i + 3}) % ${(i % 89) + 7} + "${i.toString(36)}"; });`;
    lines.push(line);
    length += line.length + 1;
  }
  lines.push(
    'document.getElementById("track").textContent = parts.map((p, i) => p(i)).join("").slice(0, 12);',
  );
  return `${lines.join("\n")}\n`;
}

/**
 * The app's own built page, its markup, stylesheet and pictures untouched, with its scripts replaced
 * by the 20 KB module: the start-up anchor shows the same screen, so only the app's own code is measured.
 */
function startupPage(appPage: string): string {
  const withoutScripts = appPage
    .replace(/<script type="module"[^>]*><\/script>\s*/g, "")
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, "");
  if (withoutScripts === appPage || /<script|modulepreload/.test(withoutScripts))
    throw new Error("the built page's scripts are not where the start-up anchor looks for them");
  return withoutScripts.replace(
    "</head>",
    `  <script type="module" src="${ANCHOR_PATH}/startup-module.js"></script>\n  </head>`,
  );
}

/** The unit of /proc's CPU times. */
const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** CPU ms per second that this process's descendants (the browser) burn while `wait` runs. */
export async function cpuRate(wait: () => Promise<void>): Promise<number> {
  const before = await descendantTicks();
  const start = performance.now();
  await wait();
  const after = await descendantTicks();
  const seconds = (performance.now() - start) / 1000;
  let ticks = 0;
  // A process that ended in between has no figure left to read; one that started counts from zero.
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ((ticks / CLOCK_TICKS) * 1000) / seconds;
}

/** utime + stime, in clock ticks, of every process whose parent chain leads to this one. */
async function descendantTicks(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  const { readdir } = await import("node:fs/promises");
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = await readFile(`/proc/${name}/stat`, "utf8");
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

/** The renderer processes: a page's worker runs in its page's renderer. */
export async function rendererPids(browser: Browser): Promise<number[]> {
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
export async function residentBytes(pids: number[]): Promise<number> {
  let sum = 0;
  for (const pid of pids) {
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    if (kib) sum += Number(kib) * 1024;
  }
  return sum;
}

/** Seconds of the stored track: at the best quality about 5 MB, and longer than any measurement. */
const STORED_TRACK_SECONDS = 110;

/** A content folder holding the first track's file as a real programme of about 5 MB; answers its path. */
export async function storedTrackContent(): Promise<{ dir: string; file: string; size: number }> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-bench-content-"));
  const bytes = await synthesizeProgramme("dsleep", { seconds: STORED_TRACK_SECONDS, quality: 10 });
  await writeFile(join(dir, "dsleep.ogg"), bytes);
  return { dir, file: "dsleep.ogg", size: bytes.byteLength };
}

/**
 * A fresh context for a measurement. Service workers are blocked: the app shell's worker precaches the
 * page's files in the background, which would land on whichever figure runs then, and its fetches are
 * beyond the reach of `page.route`.
 */
export function benchContext(
  browser: Browser,
  viewport = { width: 412, height: 860 },
): Promise<BrowserContext> {
  return browser.newContext({ viewport, serviceWorkers: "block" });
}

/** The app in a fresh context, as `openApp` of the browser tests opens it, with the sign-in reminder closed. */
export async function openBenchApp(
  browser: Browser,
  server: RunningServer,
  viewport?: { width: number; height: number },
): Promise<OpenedApp> {
  const context = await benchContext(browser, viewport);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(`${server.url}/`);
  await waitForReady(page);
  await closeAlert(page, REMINDER);
  return { context, page, alerts };
}

/** Bytes that no server compresses by accident: a cheap pseudo-random pattern, written in pieces. */
export async function writeNoise(path: string, size: number): Promise<void> {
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
    // The app takes only a body that begins as an Ogg file does.
    piece.set(new TextEncoder().encode("OggS"));
    for (let written = 0; written < size; written += piece.length)
      await file.write(piece.subarray(0, Math.min(piece.length, size - written)));
  } finally {
    await file.close();
  }
}
