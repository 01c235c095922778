import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const WORKERS = 3;
const MAX_PER_CLIENT = 12;
const SEND_TIMEOUT_S = 2;
const SIZE = 48 * 1024 * 1024;
const PROGRAMME = "/download/audio/dsleep.ogg";
const SERVER = resolve(import.meta.dirname, "worker-server.ts");

let root: string;
let child: ChildProcess;
let port: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "halvora-workers-"));
  await mkdir(join(root, "content"));
  await mkdir(join(root, "dist"));
  await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>Halvora</title>");
  await writeFile(join(root, "content", "dsleep.ogg"), Buffer.alloc(SIZE, 0x4f));
  child = spawn(process.execPath, ["--import", "tsx", SERVER], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      WORKERS: String(WORKERS),
      // The primary hands connections to the workers in turn, so that one client's are sure to be spread.
      NODE_CLUSTER_SCHED_POLICY: "rr",
      MAX_CONNECTIONS_PER_CLIENT: String(MAX_PER_CLIENT),
      SEND_TIMEOUT_S: String(SEND_TIMEOUT_S),
      CONTENT_DIR: join(root, "content"),
      DIST_DIR: join(root, "dist"),
      IDENTITY_STATE_FILE: join(root, "state", "identity.db"),
      IDENTITY_KEY_FILE: join(root, "state", "identity-key.json"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolveURL, rejectURL) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolveURL((JSON.parse(out) as { url: string }).url);
    });
    child.once("exit", (code) => rejectURL(new Error(`the server ended with ${code}`)));
  });
  port = Number(new URL(url).port);
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolveExit) => child.once("exit", resolveExit));
    child.kill("SIGTERM");
    await exited;
  }
  await rm(root, { recursive: true, force: true });
});

/** A connection from loopback address `from` that has asked for nothing yet. */
function idle(from: string): Promise<Socket> {
  return new Promise((resolveClient, rejectClient) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolveClient(socket));
    socket.once("error", rejectClient);
  });
}

/** The status line of a programme's answer on a new connection from `from`. */
async function statusFrom(from: string): Promise<string> {
  const socket = await idle(from);
  return new Promise((resolveStatus) => {
    let head = "";
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n")) return;
      socket.destroy();
      resolveStatus(head.split("\r\n")[0] ?? "");
    });
    socket.write(
      `GET ${PROGRAMME} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=0-99\r\nConnection: close\r\n\r\n`,
    );
  });
}

/** The primary's worker processes. */
async function workerPids(): Promise<number[]> {
  const pid = child.pid as number;
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8");
  return children.trim().split(/\s+/).filter(Boolean).map(Number);
}

describe(`the content server with ${WORKERS} workers`, () => {
  it("counts one client's connections across every worker, and counts down as they close", async () => {
    // Spread over the workers in turn: counted by each worker alone, none would reach the cap.
    const held = await Promise.all(Array.from({ length: MAX_PER_CLIENT }, () => idle("127.0.4.1")));
    try {
      // Connected is not yet taken in: each worker takes its share in its own time, and only then counts it.
      await expect.poll(() => statusFrom("127.0.4.1")).toBe("HTTP/1.1 503 Service Unavailable");
      expect(await statusFrom("127.0.4.2")).toBe("HTTP/1.1 206 Partial Content");
      for (const socket of held.splice(0, WORKERS)) socket.destroy();
      // The closes reach the primary by message, a moment later.
      await expect.poll(() => statusFrom("127.0.4.1")).toBe("HTTP/1.1 206 Partial Content");
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it("cuts a client of any worker that takes no byte for the send timeout", async () => {
    const clients = await Promise.all(
      Array.from({ length: WORKERS * 2 }, async (_, i) => {
        const socket = await idle(`127.0.5.${i + 1}`);
        socket.write(`GET ${PROGRAMME} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        socket.pause();
        return socket;
      }),
    );
    await new Promise((wait) => setTimeout(wait, (SEND_TIMEOUT_S + 3) * 1000));
    // Each reads what the buffers hold, then finds its connection closed, far short of the whole file.
    const received = await Promise.all(
      clients.map(
        (socket) =>
          new Promise<number>((resolveRead) => {
            let bytes = 0;
            socket.on("data", (chunk: Buffer) => {
              bytes += chunk.length;
            });
            socket.once("close", () => resolveRead(bytes));
            socket.resume();
          }),
      ),
    );
    for (const bytes of received) expect(bytes).toBeLessThan(SIZE);
  }, 30_000);

  it("replaces a worker that dies, and takes its connections off each client's count", async () => {
    const held = await Promise.all(Array.from({ length: MAX_PER_CLIENT }, () => idle("127.0.6.1")));
    try {
      const [victim] = await workerPids();
      const cut = held.map((socket) => new Promise((resolveClose) => socket.once("close", resolveClose)));
      process.kill(victim as number, "SIGKILL");
      // Its share of the connections goes with it.
      await Promise.any(cut);
      await expect.poll(() => statusFrom("127.0.6.1")).toBe("HTTP/1.1 206 Partial Content");
      const deadline = Date.now() + 15_000;
      while ((await workerPids()).length < WORKERS && Date.now() < deadline)
        await new Promise((wait) => setTimeout(wait, 100));
      const pids = await workerPids();
      expect(pids).toHaveLength(WORKERS);
      expect(pids).not.toContain(victim);
      expect(await statusFrom("127.0.6.2")).toBe("HTTP/1.1 206 Partial Content");
    } finally {
      for (const socket of held) socket.destroy();
    }
  }, 30_000);
});
