/**
 * Download faults in the page: real Chromium, the built app, and a content server that fails in each
 * way a network or a server can. Every fault must end as a failure that names its cause and leaves no
 * dead track, and the next play must start over and succeed.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readServerSettings } from "../../server/server-settings.ts";
import type { DownloadErrorCode } from "../../src/platform/download.ts";
import { bridge, launchBrowser, type OpenedApp, openApp, ROOT } from "../e2e/harness.ts";
import { type Fault, type FaultServer, sha256, startFaultServer, storedEntries } from "./fault-server.ts";

const CHECKING = "Checking for data file.";
const COMPLETED = "Download Completed";
const TRACK = "dsleep.ogg";
/** Short, so that a stall fails quickly and a trickle with gaps just under it lasts several timeouts. */
const IDLE_TIMEOUT_S = 2;

let browser: Browser;
let server: FaultServer;
let buildDir: string;
let track: Buffer;
const tally = { faults: 0, deadTracks: 0 };

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), "halvora-faults-"));
  // The page is built with a short idle timeout and its programmes on its own origin (ours); the rest as `npm start` builds it.
  await promisify(execFile)(
    resolve(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", buildDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VITE_ASSET_URL: "/download/audio/",
        VITE_DOWNLOAD_IDLE_TIMEOUT_S: String(IDLE_TIMEOUT_S),
      },
    },
  );
  track = await readFile(join(readServerSettings().contentDir, TRACK));
  [browser, server] = await Promise.all([launchBrowser(), startFaultServer(buildDir, { [TRACK]: track })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
  process.stdout.write(`faults: ${tally.faults} download faults, ${tally.deadTracks} dead tracks\n`);
});

/** The record of the last "Error " alert, once it is shown. */
async function errorRecord(alerts: string[]): Promise<Record<string, unknown>> {
  await expect.poll(() => alerts.at(-1) ?? "", { timeout: 20_000 }).toMatch(/^Error /);
  return JSON.parse((alerts.at(-1) as string).slice("Error ".length));
}

async function isOverlayActive(opened: OpenedApp): Promise<boolean> {
  return opened.page.evaluate(
    () => document.querySelector(".modal-overlay")?.classList.contains("active") ?? false,
  );
}

/** Taps play again against a healthy server: it must check, download, complete and play the whole track. */
async function playsAfterwards(opened: OpenedApp): Promise<void> {
  server.fault = { kind: "healthy" };
  opened.alerts.length = 0;
  await opened.page.click("#playBtn");
  await opened.page.waitForSelector("#pauseBtn", { state: "visible", timeout: 20_000 });
  expect(opened.alerts).toEqual([CHECKING, COMPLETED]);
  expect(await storedEntries(opened.page)).toEqual([
    { name: TRACK, size: track.length, sha256: sha256(track) },
  ]);
}

const keptName = /^\.dsleep\.ogg\.resume-[A-Za-z0-9_-]+$/;

describe("a download that meets a fault ends in a failure that names it, and the next play succeeds", () => {
  it.each<{ name: string; fault: Fault; code: DownloadErrorCode; keeps: boolean; quota?: boolean }>([
    { name: "the connection cut at 0 %", fault: { kind: "cut", at: 0 }, code: "CONNECTION", keeps: false },
    { name: "the connection cut at 50 %", fault: { kind: "cut", at: 0.5 }, code: "CONNECTION", keeps: true },
    { name: "the connection cut at 99 %", fault: { kind: "cut", at: 0.99 }, code: "CONNECTION", keeps: true },
    { name: "a 500", fault: { kind: "status", status: 500 }, code: "SERVER_ERROR", keeps: false },
    { name: "a 404", fault: { kind: "status", status: 404 }, code: "NOT_FOUND", keeps: false },
    { name: "a 403", fault: { kind: "status", status: 403 }, code: "FORBIDDEN", keeps: false },
    { name: "an HTML page with 200", fault: { kind: "html" }, code: "NOT_AUDIO", keeps: false },
    { name: "a 204", fault: { kind: "no-content" }, code: "EMPTY", keeps: false },
    { name: "an empty 200", fault: { kind: "empty" }, code: "EMPTY", keeps: false },
    {
      name: "a 206 to a request without Range",
      fault: { kind: "unasked-range" },
      code: "BAD_STATUS",
      keeps: false,
    },
    // Chromium reports a body that ends short of its length as a broken connection.
    { name: "a body shorter than its length", fault: { kind: "short" }, code: "CONNECTION", keeps: true },
    { name: "a stall before the headers", fault: { kind: "stall", at: -1 }, code: "TIMEOUT", keeps: false },
    { name: "a stall at 30 %", fault: { kind: "stall", at: 0.3 }, code: "TIMEOUT", keeps: true },
    { name: "storage full", fault: { kind: "healthy" }, code: "STORAGE_FULL", keeps: false, quota: true },
  ])("$name gives $code", async ({ fault, code, keeps, quota }) => {
    const opened = await openApp(browser, server);
    const { page, context, alerts } = opened;
    // A fault is a condition of the network or the disk, not a bug: nothing is reported as an exception.
    const exceptions: string[] = [];
    page.on("pageerror", (error) => exceptions.push(error.message));
    const origin = new URL(server.url).origin;
    const devtools = quota ? await context.newCDPSession(page) : null;
    try {
      await devtools?.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: track.length / 4 });
      server.fault = fault;
      await bridge(page, "halvora:headset", "headsetAdded");
      await page.click("#playBtn");
      const record = await errorRecord(alerts);
      tally.faults += 1;

      const stored = await storedEntries(page);
      const names = stored.map((entry) => entry.name);
      if (names.includes(TRACK)) tally.deadTracks += 1;
      expect(alerts).toEqual([CHECKING, expect.stringMatching(/^Error /)]);
      expect(record).toMatchObject({
        code,
        source: `${origin}/download/audio/${TRACK}`,
        target: "opfs:///audio/dsleep.ogg",
      });
      expect(typeof record.message).toBe("string");
      if (quota) {
        // Said in words, with the programme's size: never the browser's wrapped count of a refused write.
        expect(record.message).toMatch(
          new RegExp(`^The phone's storage is full: .*needs ${track.length} bytes`),
        );
        const numbers = String(record.message).match(/\d+/g)?.map(Number) ?? [];
        expect(Math.max(...numbers)).toBeLessThanOrEqual(track.length);
      }
      expect(await isOverlayActive(opened)).toBe(false);
      expect(names).not.toContain(TRACK);
      if (keeps) {
        expect(names).toEqual([expect.stringMatching(keptName)]);
        expect(stored[0]?.size).toBeGreaterThan(0);
      } else expect(names).toEqual([]);

      expect(exceptions).toEqual([]);
      await devtools?.send("Storage.overrideQuotaForOrigin", { origin });
      const asked = server.requests.length;
      await playsAfterwards(opened);
      // Kept bytes are continued, not fetched again; anything else starts from the first byte.
      const retry = server.requests.slice(asked);
      const etag = server.files.get(TRACK)?.etag;
      expect(retry.map(({ range, ifRange }) => ({ range, ifRange }))).toEqual([
        keeps
          ? { range: `bytes=${stored[0]?.size}-`, ifRange: etag }
          : { range: undefined, ifRange: undefined },
      ]);
    } finally {
      await context.close();
    }
  });
});

describe("a download whose bytes keep coming", () => {
  it("never meets the idle timeout, however long it takes in all", async () => {
    const opened = await openApp(browser, server);
    try {
      // Five gaps of 1.5 s: each under the timeout, all of them well over it.
      server.fault = { kind: "trickle", pieces: 5, gapMs: 1500 };
      await bridge(opened.page, "halvora:headset", "headsetAdded");
      await opened.page.click("#playBtn");
      await opened.page.waitForSelector("#pauseBtn", { state: "visible", timeout: 30_000 });
      expect(opened.alerts).toEqual([CHECKING, COMPLETED]);
      const stored = await storedEntries(opened.page);
      if (stored.some((entry) => entry.name === TRACK && entry.sha256 !== sha256(track)))
        tally.deadTracks += 1;
      expect(stored).toEqual([{ name: TRACK, size: track.length, sha256: sha256(track) }]);
    } finally {
      await opened.context.close();
    }
  });
});
