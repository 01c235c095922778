// Run by content-clients.test.ts in a network namespace of its own, whose small socket buffers let a
// client that never reads stall the server after a few kilobytes, as on a real network, without the
// gigabytes of loopback buffers that so many stalled clients would otherwise take from the whole machine.
// Serves a programme, points CLIENTS clients at it that never read, and prints what it saw as one JSON line.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startServer } from "../../server/app.ts";
import { readServerSettings } from "../../server/server-settings.ts";

const CLIENTS = Number(process.env.CLIENTS);
const PER_ADDRESS = Number(process.env.PER_ADDRESS);
const PROGRAMME = "/download/audio/dsleep.ogg";
/** A programme the server keeps in memory, or one too large to keep, which each answer reads from its file. */
const FILE_BYTES = Number(process.env.FILE_BYTES);

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const root = await mkdtemp(join(tmpdir(), "halvora-stalled-"));
const file = join(root, "content", "dsleep.ogg");
await mkdir(join(root, "content"));
await mkdir(join(root, "dist"));
await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>Halvora</title>");
await writeFile(file, Buffer.alloc(FILE_BYTES, 0x4f));
const server = await startServer({
  ...readServerSettings({ ...process.env, PORT: "0", HOST: "127.0.0.1" }),
  contentDir: join(root, "content"),
  distDir: join(root, "dist"),
});
const port = Number(new URL(server.url).port);

/** Handles on the programme: the server's, as this script never opens it itself. */
function filesOpen(): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) count += 1;
    } catch {
      // Closed while listed.
    }
  }
  return count;
}

/** The server's connections whose answer waits in the send queue: begun, and held up by a client. */
function answersStalled(): number {
  let count = 0;
  for (const line of readFileSync("/proc/self/net/tcp", "utf8").split("\n").slice(1)) {
    const [, local, , state, queues] = line.trim().split(/\s+/);
    const [txQueue = "0"] = (queues ?? "").split(":");
    // 01: established; a connection the server has closed keeps its unsent bytes, but not this state.
    const open = state === "01" && Number.parseInt(local?.split(":")[1] ?? "", 16) === port;
    if (open && Number.parseInt(txQueue, 16) > 0) count += 1;
  }
  return count;
}

function held(): number {
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

function neverReads(from: string): Promise<Socket> {
  return new Promise((resolveClient, rejectClient) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      socket.write(`GET ${PROGRAMME} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      socket.pause();
      resolveClient(socket);
    });
    socket.once("error", rejectClient);
  });
}

async function until(done: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done() && Date.now() < end) await new Promise((wait) => setTimeout(wait, 50));
}

const memoryBefore = held();
const addresses = Array.from({ length: CLIENTS / PER_ADDRESS }, (_, i) => `127.0.1.${i + 1}`);
const clients = (
  await Promise.all(
    addresses.map(async (from) => {
      const mine: Socket[] = [];
      for (let i = 0; i < PER_ADDRESS; i++) mine.push(await neverReads(from));
      return mine;
    }),
  )
).flat();
let cut = 0;
for (const socket of clients)
  socket.once("close", () => {
    cut += 1;
  });
let filesHeld = 0;
let stalled = 0;
await until(() => {
  filesHeld = Math.max(filesHeld, filesOpen());
  stalled = Math.max(stalled, answersStalled());
  return stalled >= CLIENTS;
}, 20_000);
// The files the stalled answers hold, once the handles closed as their answers began have been let go.
let filesStalled = filesOpen();
for (let last = -1; filesStalled !== last; ) {
  last = filesStalled;
  await new Promise((wait) => setTimeout(wait, 200));
  filesStalled = filesOpen();
}
const memoryHeld = held();
const perClient = (memoryHeld - memoryBefore) / CLIENTS;

const started = performance.now();
const [page, programme] = await Promise.all([
  fetch(`${server.url}/`),
  fetch(`${server.url}${PROGRAMME}`, { headers: { Range: "bytes=0-99" } }),
]);
const served = [page.status, programme.status, (await programme.arrayBuffer()).byteLength];
await page.text();
const servedMs = performance.now() - started;

// Still nobody reads: only the send timeout can free the answers and their files.
await until(
  () => filesOpen() === 0 && answersStalled() === 0,
  Number(process.env.SEND_TIMEOUT_S) * 1000 + 15_000,
);
const filesAfter = filesOpen();
const stalledAfter = answersStalled();
// The server's close reaches a client only when it reads; what it reads then is the rest of the buffers.
for (const socket of clients) socket.resume();
await until(() => cut === CLIENTS, 15_000);
for (const socket of clients) socket.destroy();
await until(() => held() <= memoryBefore + 16 * 1024 * 1024, 10_000);
const memoryAfter = held();
await server.close();
await rm(root, { recursive: true, force: true });
process.stdout.write(
  `${JSON.stringify({ filesHeld, filesStalled, filesAfter, stalled, stalledAfter, cut, served, servedMs, memoryBefore, memoryHeld, memoryAfter, perClient })}\n`,
);
