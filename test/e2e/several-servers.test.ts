/*
 * Kills the Node server that is sending a download through nginx and checks that another one can
 * finish it. The setup builds an enlarged track in a temporary directory and starts three servers
 * over that content. The test slows the page's network, finds the sending server by its queued
 * bytes, kills it, and plays again at full speed. This works only because the servers give the
 * file the same ETag, which is checked first.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readServerSettings } from "../../server/server-settings.ts";
import { type Cluster, call, type NodeServer, startCluster, stopNodeServer } from "../cluster.ts";
import { recordStatus, sha256, storedEntries } from "../faults/fault-server.ts";
import { bridge, launchBrowser, openApp } from "./harness.ts";

const TRACK = "dsleep.ogg";
/**
 * The programme chained eight times over (Ogg streams may follow one another in a file): long enough that
 * the server is still sending when it is killed, more than the sockets between it and the page can hold.
 */
const LINKS = 8;
/** Slow enough that the download is still reading when its server is killed. */
const BYTES_PER_SECOND = 1024 * 1024;

let dir: string;
let cluster: Cluster;
let browser: Browser;
let track: Buffer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-servers-e2e-"));
  const contentDir = join(dir, "content");
  await mkdir(contentDir);
  track = Buffer.concat(Array(LINKS).fill(await readFile(join(readServerSettings().contentDir, TRACK))));
  await writeFile(join(contentDir, TRACK), track);
  cluster = await startCluster({ dir, servers: 3, signInRate: 1000, contentDir });
  // The browser needs a switch taken from the cluster's certificate, so it cannot be launched
  // alongside the cluster.
  browser = await launchBrowser([cluster.certificate.trustSwitch]);
});
afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
  // The directory goes last, after the servers that use it have stopped. Without the check, a
  // failed mkdtemp would make rm throw on undefined.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The Node server that holds an answer still being sent to nginx: a connection of its port with bytes queued. */
async function serverSending(servers: NodeServer[]): Promise<NodeServer | undefined> {
  // With a state filter ss leaves out the state column, so a row starts with the receive queue,
  // the send queue and the local address.
  const { stdout } = await promisify(execFile)("ss", ["-tnH", "state", "established"]);
  // A row such as "0 65536 host:8101 peer:50312" yields "8101". Only the local side is read, so
  // nginx's end of the same connection, which has that port as its peer, does not match a server.
  const sending = stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, sendQ]) => Number(sendQ) > 0)
    .map(([, , local]) => local?.split(":").at(-1));
  // URL.port is a string, like the parsed ports, so includes can compare them directly.
  return servers.find((server) => !server.gone && sending.includes(new URL(server.url).port));
}

describe("a programme download through nginx whose Node server is killed", () => {
  it("resumes at the next play from the bytes kept, from another server with the same ETag, to the server's exact file", async () => {
    // Each server is asked directly, not through nginx. If the tags differed, the If-Range sent to
    // a second server would fail there and the whole file would come again.
    const tags = await Promise.all(
      cluster.servers.map(
        async (server) =>
          (await call(`${server.url}/download/audio/${TRACK}`, { method: "HEAD" })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(1);

    // The page is pointed at nginx's origin. close does nothing because afterAll stops the
    // cluster.
    const { context, page, alerts } = await openApp(browser, { url: cluster.origin, close: async () => {} });
    try {
      // Throttling goes through the DevTools protocol, which ties this test to Chromium.
      const throttle = await context.newCDPSession(page);
      await throttle.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: BYTES_PER_SECOND,
        uploadThroughput: -1,
      });
      const asked: { range: string | undefined; ifRange: string | undefined }[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith(`/download/audio/${TRACK}`))
          asked.push({ range: request.headers().range, ifRange: request.headers()["if-range"] });
      });

      await bridge(page, "halvora:headset", "headsetAdded");
      await page.click("#playBtn");
      // Accepts 10 to 69 %: something has been written by then, and a good part of the file is
      // still to be sent.
      await expect
        .poll(() => page.textContent("#status"), { timeout: 20_000 })
        .toMatch(/^([1-6]\d)% Downloaded/);
      // The search must happen while bytes are still queued; once the answer is out, no server
      // would be found.
      const victim = await serverSending(cluster.servers);
      expect(victim).toBeDefined();
      // SIGKILL gives the process no chance to finish its answer or close down in order.
      await stopNodeServer(victim as NodeServer, "SIGKILL");
      await expect.poll(() => alerts.at(-1) ?? "", { timeout: 30_000 }).toMatch(/^Error /);
      const [kept] = await storedEntries(page);
      expect(kept?.name).toMatch(/^\.dsleep\.ogg\.resume-/);
      expect(kept?.size).toBeGreaterThan(0);
      expect(kept?.size).toBeLessThan(track.length);

      // A throughput of −1 lifts the limit, so the rest arrives at full speed.
      await throttle.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const statusTexts = await recordStatus(page);
      const before = asked.length;
      alerts.length = 0;
      await page.click("#playBtn");
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      expect(alerts).toEqual(["Checking for data file.", "Download Completed"]);
      // The first server's tag can stand for the others because they were found equal above.
      expect(asked.slice(before)).toEqual([{ range: `bytes=${kept?.size}-`, ifRange: tags[0] }]);
      const percents = (await statusTexts())
        .map((text) => /^(\d+)% Downloaded\.\.\.$/.exec(text)?.[1])
        .filter((percent) => percent !== undefined)
        .map(Number);
      expect(percents[0]).toBe(Math.floor(((kept?.size ?? 0) / track.length) * 100));
      expect(await storedEntries(page)).toEqual([{ name: TRACK, size: track.length, sha256: sha256(track) }]);
    } finally {
      await context.close();
    }
  });
});
