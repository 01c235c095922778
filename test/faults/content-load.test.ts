import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { readServerSettings } from "../../server/server-settings.ts";

const DOWNLOADS = 200;
const ABORTING = DOWNLOADS / 4;
const STALLED = 200;
const MiB = 1024 * 1024;
// Large enough that a client that never reads stalls the server's stream well before its end.
const SIZE = 8 * MiB;
const TARGET = "/download/audio/dsleep.ogg";
/** What resident memory may stay above where it was before the load, once it has settled. */
const RSS_MARGIN = 64 * MiB;

let root: string;
let server: RunningServer;
let port: number;
let file: Buffer;
let fileHash: string;
const figures = { identical: 0, aborted: 0, fdBefore: 0, fdAfter: 0, rssBefore: 0, rssAfter: 0, rssPeak: 0 };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "halvora-load-"));
  await mkdir(join(root, "content"));
  await mkdir(join(root, "dist"));
  await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>Halvora</title>");
  // A programme's bytes, repeated to the test's size, so every slice of the body is checked against real data.
  const programme = await readFile(join(readServerSettings().contentDir, "dsleep.ogg"));
  file = Buffer.concat(Array.from({ length: Math.ceil(SIZE / programme.length) }, () => programme)).subarray(
    0,
    SIZE,
  );
  fileHash = createHash("sha256").update(file).digest("hex");
  await writeFile(join(root, "content", "dsleep.ogg"), file);
  server = await startServer({
    // Every client here comes from one address.
    ...readServerSettings({
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      MAX_CONNECTIONS_PER_CLIENT: "1000",
    }),
    contentDir: join(root, "content"),
    distDir: join(root, "dist"),
  });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
  const mib = (bytes: number) => (bytes / MiB).toFixed(0);
  process.stdout.write(
    `faults: ${DOWNLOADS} downloads (${figures.aborted} aborted, ${figures.identical} complete and identical), ` +
      `${STALLED} clients that never read; open files ${figures.fdBefore} → ${figures.fdAfter}; ` +
      `resident memory ${mib(figures.rssBefore)} → peak ${mib(figures.rssPeak)} → ${mib(figures.rssAfter)} MiB\n`,
  );
});

function openFiles(): number {
  return readdirSync("/proc/self/fd").length;
}

const collectGarbage = (() => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
})();

function request(path: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
}

/** One raw download of the target: its body's hash and length, or where it was cut when `abortAt` is given. */
function download(abortAt?: number): Promise<{ hash: string; length: number; aborted: boolean }> {
  return new Promise((resolveDownload, rejectDownload) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request(TARGET)));
    const hash = createHash("sha256");
    let head = Buffer.alloc(0);
    let bodyLength = -1;
    let received = 0;
    const finish = (aborted: boolean) => {
      socket.destroy();
      resolveDownload({ hash: hash.digest("hex"), length: received, aborted });
    };
    socket.on("data", (chunk: Buffer) => {
      let body = chunk;
      if (bodyLength < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        const text = head.subarray(0, end).toString("latin1");
        if (!text.startsWith("HTTP/1.1 200")) rejectDownload(new Error(`answered ${text.split("\r\n")[0]}`));
        bodyLength = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? -1);
        body = head.subarray(end + 4);
      }
      if (abortAt !== undefined && received + body.length >= abortAt) {
        hash.update(body.subarray(0, abortAt - received));
        received = abortAt;
        finish(true);
        return;
      }
      hash.update(body);
      received += body.length;
      if (received >= bodyLength) finish(false);
    });
    socket.on("error", rejectDownload);
    socket.on("close", () => {
      if (received < bodyLength) rejectDownload(new Error(`closed after ${received} of ${bodyLength} bytes`));
    });
  });
}

/** A client that asks for the target and then reads nothing, ever. */
function neverReads(): Promise<Socket> {
  return new Promise((resolveClient, rejectClient) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(request(TARGET));
      socket.pause();
      resolveClient(socket);
    });
    socket.on("error", rejectClient);
  });
}

async function settle(
  measure: () => number,
  goal: (value: number) => boolean,
  limitMs = 20_000,
): Promise<number> {
  const until = Date.now() + limitMs;
  let value = measure();
  while (!goal(value) && Date.now() < until) {
    collectGarbage();
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    value = measure();
  }
  return value;
}

/** Resident memory, and the part of it that JavaScript holds (heap and buffers). */
function memory(): { rss: number; held: number } {
  const usage = process.memoryUsage();
  return { rss: usage.rss, held: usage.heapUsed + usage.external };
}

/**
 * The whole load once: 200 downloads at once, a quarter of them cut at a random byte, beside 200 clients
 * that never read, and one request made meanwhile. Gives the downloads' results once every client is gone.
 */
async function load(): Promise<{ hash: string; length: number; aborted: boolean }[]> {
  const stalled = await Promise.all(Array.from({ length: STALLED }, () => neverReads()));
  const cuts = new Set<number>();
  while (cuts.size < ABORTING) cuts.add(Math.floor(Math.random() * DOWNLOADS));
  const downloads = Array.from({ length: DOWNLOADS }, (_, i) =>
    download(cuts.has(i) ? Math.floor(Math.random() * SIZE) : undefined),
  );
  const peak = setInterval(() => {
    figures.rssPeak = Math.max(figures.rssPeak, process.memoryUsage().rss);
  }, 50);
  try {
    // Answered, and correctly; the limit is generous, as it only says "answered".
    const meanwhile = await fetch(`${server.url}${TARGET}`, {
      headers: { Range: "bytes=1000-1099" },
      signal: AbortSignal.timeout(30_000),
    });
    expect(meanwhile.status).toBe(206);
    expect(Buffer.from(await meanwhile.arrayBuffer()).equals(file.subarray(1000, 1100))).toBe(true);
    return await Promise.all(downloads);
  } finally {
    clearInterval(peak);
    for (const socket of stalled) socket.destroy();
  }
}

describe("the content server under load", () => {
  it("serves 200 downloads at once, a quarter cut short, beside 200 clients that never read, and lets go after", async () => {
    // A first round brings the allocator to what such a load needs; the second must not need more.
    await load();
    figures.fdBefore = await settle(openFiles, () => false, 6_000);
    const before = memory();
    figures.rssBefore = before.rss;

    const results = await load();
    const complete = results.filter((result) => !result.aborted);
    figures.aborted = results.length - complete.length;
    figures.identical = complete.filter(
      (result) => result.hash === fileHash && result.length === SIZE,
    ).length;
    expect(figures.aborted).toBe(ABORTING);
    expect(figures.identical).toBe(DOWNLOADS - ABORTING);
    for (const result of results.filter((r) => r.aborted)) expect(result.length).toBeLessThan(SIZE);

    figures.fdAfter = await settle(openFiles, (count) => count <= figures.fdBefore);
    expect(figures.fdAfter).toBeLessThanOrEqual(figures.fdBefore);
    figures.rssAfter = await settle(
      () => memory().rss,
      (rss) => rss <= figures.rssBefore + RSS_MARGIN,
    );
    expect(figures.rssAfter).toBeLessThanOrEqual(figures.rssBefore + RSS_MARGIN);
    // What JavaScript holds comes back once the collector has run over the closed answers.
    const heldAfter = await settle(
      () => memory().held,
      (held) => held <= before.held + RSS_MARGIN / 4,
    );
    expect(heldAfter).toBeLessThanOrEqual(before.held + RSS_MARGIN / 4);

    const after = await fetch(`${server.url}${TARGET}`, { headers: { Range: "bytes=-16" } });
    expect(Buffer.from(await after.arrayBuffer()).equals(file.subarray(SIZE - 16))).toBe(true);
  });
});
