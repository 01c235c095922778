/*
 * Tests how the content server treats clients that hold connections open, and when it lets a
 * download resume. Most cases share one server, started in this process on a free loopback port
 * over a temporary copy of a programme, and reach it through `port` or `server.url`. The case with
 * thousands of stalled readers runs in a child process with a network of its own, which reports
 * its counts as JSON. Clients bind to different loopback addresses, so that each test spends its
 * own share of the per-address limit. The last test rewrites the shared programme, so a test
 * placed after it would meet the changed bytes.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StartedServer, startServer } from "../../server/app.ts";
import { KEPT_FILE_BYTES } from "../../server/open-file.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import { rawExchange } from "./raw-http.ts";

const CLIENTS = 2000;
const PER_ADDRESS = 50;
const SEND_TIMEOUT_S = 5;
const MAX_PER_CLIENT = 64;
const MiB = 1024 * 1024;
const PROGRAMME = "/download/audio/dsleep.ogg";
const ROOT = resolve(import.meta.dirname, "../..");
const STALLED = resolve(import.meta.dirname, "stalled-clients.ts");

let root: string;
let file: string;
let server: StartedServer;
let port: number;
/**
 * The worst values over both sizes of programme, printed once at the end; they stay 0 if the
 * stalled-client runs fail.
 */
const figures = { servedMs: 0, filesHeld: 0, filesAfter: 0 };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "halvora-clients-"));
  await mkdir(join(root, "content"));
  await mkdir(join(root, "dist"));
  await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>Halvora</title>");
  file = join(root, "content", "dsleep.ogg");
  // A copy, because the last test changes the programme in place and must not touch the real one.
  await writeFile(file, await readFile(join(readServerSettings().contentDir, "dsleep.ogg")));
  server = await startServer({
    ...readServerSettings({
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      MAX_CONNECTIONS_PER_CLIENT: String(MAX_PER_CLIENT),
    }),
    contentDir: join(root, "content"),
    distDir: join(root, "dist"),
  });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started. It is closed before the
  // directory it serves from is removed.
  await server?.close();
  await rm(root, { recursive: true, force: true });
  process.stdout.write(
    `faults: ${CLIENTS} clients that never read: page and programme served in ${figures.servedMs.toFixed(0)} ms; ` +
      `open files ${figures.filesHeld} → ${figures.filesAfter} after the send timeout\n`,
  );
});

/** A connection from loopback address `from` that asks for nothing. */
function idle(from: string): Promise<Socket> {
  return new Promise((resolveClient, rejectClient) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolveClient(socket));
    socket.once("error", rejectClient);
  });
}

/**
 * Running out of time is not an error here: it simply returns, so callers must assert the
 * condition afterwards. The limit is looked at only between calls of `done`, and does not
 * interrupt one that is slow.
 */
async function until(done: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await done()) && Date.now() < end) await new Promise((wait) => setTimeout(wait, 50));
}

/** The status line of the answer on a connection of its own from `from`, as the server wrote it. */
function statusFrom(from: string, path: string): Promise<string> {
  return new Promise((resolveStatus, rejectStatus) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let head = "";
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
      // The status line may arrive in pieces, hence the gathered `head`. The connection is dropped
      // at the first line end, so the programme's body is not downloaded.
      if (head.includes("\r\n")) {
        socket.destroy();
        resolveStatus(head.split("\r\n")[0] ?? "");
      }
    });
    socket.once("error", rejectStatus);
  });
}

/**
 * Runs stalled-clients.ts in a user and network namespace of its own (unshare, from util-linux; ip, from
 * iproute2), with socket buffers of 64 KiB at most, and gives what it saw.
 */
function stalledClients(fileBytes: number): Promise<{
  filesHeld: number;
  filesStalled: number;
  filesAfter: number;
  stalled: number;
  stalledAfter: number;
  cut: number;
  served: number[];
  servedMs: number;
  memoryBefore: number;
  memoryHeld: number;
  memoryAfter: number;
  perClient: number;
}> {
  // A new network namespace starts with its loopback down. The buffer limits belong to that
  // namespace and leave the machine's own alone; with 64 KiB on each side, even the 2 MiB
  // programme cannot drain into the kernel and look finished. For `sh -c`, the first argument
  // after the script is `$0`, here the node binary, and the rest are `$@`; `exec` makes node's
  // exit code the child's own.
  const setup = [
    "ip link set lo up",
    'echo "4096 16384 65536" > /proc/sys/net/ipv4/tcp_wmem',
    'echo "4096 65536 65536" > /proc/sys/net/ipv4/tcp_rmem',
    'exec "$0" "$@"',
  ].join(" && ");
  const child = spawn(
    "unshare",
    ["--user", "--map-root-user", "--net", "sh", "-c", setup, process.execPath, "--import", "tsx", STALLED],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CLIENTS: String(CLIENTS),
        PER_ADDRESS: String(PER_ADDRESS),
        SEND_TIMEOUT_S: String(SEND_TIMEOUT_S),
        FILE_BYTES: String(fileBytes),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  return new Promise((resolveRun, rejectRun) => {
    // Only a missing `unshare` shows up here. A missing `ip` is met by the shell, which ends the
    // run with a code other than 0 and its message in `err`.
    child.once("error", (error: NodeJS.ErrnoException) =>
      rejectRun(error.code === "ENOENT" ? new Error("unshare (util-linux) is needed for this test") : error),
    );
    child.once("exit", (code) => {
      // Only the last line of output is the result; anything printed before it is ignored.
      if (code === 0) resolveRun(JSON.parse(out.trim().split("\n").at(-1) ?? "{}"));
      else rejectRun(new Error(`the stalled clients' run ended with ${code}:\n${err}`));
    });
  });
}

describe("the content server and clients that hold on", () => {
  // A programme small enough is kept in memory and its stalled answers hold no file (each is open only while
  // it is looked at, and how many at once is the machine's timing); a larger one is read by each answer from a
  // file of its own.
  it.each([
    ["kept in memory", 2 * MiB, 0],
    ["too large to keep", KEPT_FILE_BYTES + 1, CLIENTS],
  ])(
    `lets go of ${CLIENTS} clients that never read a programme %s once the send timeout passes, serving everyone else meanwhile`,
    async (_, fileBytes, filesStalled) => {
      const seen = await stalledClients(fileBytes);
      figures.servedMs = Math.max(figures.servedMs, seen.servedMs);
      figures.filesHeld = Math.max(figures.filesHeld, seen.filesHeld);
      figures.filesAfter = Math.max(figures.filesAfter, seen.filesAfter);
      expect(seen.served).toEqual([200, 206, 100]);
      expect(seen.stalled).toBe(CLIENTS);
      expect(seen.filesStalled).toBe(filesStalled);
      expect(seen.filesHeld).toBeLessThanOrEqual(CLIENTS);
      expect(seen.stalledAfter).toBe(0);
      expect(seen.filesAfter).toBe(0);
      expect(seen.cut).toBe(CLIENTS);
      // A client that stops reading holds one chunk of its file, and that is given back once it is gone.
      expect(seen.perClient).toBeLessThanOrEqual(256 * 1024);
      // 16 MiB over 2000 clients is about 8 KiB each, so even 64 KiB kept for each one, 125 MiB in
      // all, would fail.
      expect(seen.memoryAfter).toBeLessThanOrEqual(seen.memoryBefore + 16 * MiB);
    },
  );

  it(`answers the connection beyond ${MAX_PER_CLIENT} from one address 503 at once, and other addresses as ever`, async () => {
    // All 64 must be connected before the next is tried, or that one might still fit under the
    // limit.
    const held = await Promise.all(Array.from({ length: MAX_PER_CLIENT }, () => idle("127.0.2.1")));
    try {
      expect(await statusFrom("127.0.2.1", PROGRAMME)).toBe("HTTP/1.1 503 Service Unavailable");
      expect(await statusFrom("127.0.2.2", PROGRAMME)).toBe("HTTP/1.1 200 OK");
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Once they are gone the address is served again, as soon as the server has seen them go.
    let status = "";
    // Each try is itself a connection from the same address, so it gets 503 until enough of the
    // held ones are counted off.
    await until(async () => {
      status = await statusFrom("127.0.2.1", PROGRAMME);
      return status === "HTTP/1.1 200 OK";
    });
    expect(status).toBe("HTTP/1.1 200 OK");
  });

  it("closes a connection whose headers never end", async () => {
    const socket = connect(port, "127.0.0.1");
    let closed = false;
    socket.on("close", () => {
      closed = true;
    });
    // The drip may write to a connection the server has already closed; without a listener that
    // error would be thrown. The close event still follows it.
    socket.on("error", () => {});
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
    });
    socket.write(`GET ${PROGRAMME} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    // A header every half second keeps the connection busy, but never finishes the request.
    const drip = setInterval(() => socket.write(`X-Drip-${Date.now()}: 1\r\n`), 500);
    try {
      await until(() => closed, 20_000);
      expect(closed).toBe(true);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it("answers 431 to more headers than are kept, a stale If-Range among the last of them", async () => {
    // `"abc"` becomes `"xabc"`: still a well-formed tag, but one that cannot match. Were the last
    // headers dropped silently, the Range would stand without its condition and get a 206 from a
    // file that has changed.
    const stale = (await fetch(`${server.url}${PROGRAMME}`, { method: "HEAD" })).headers.get("etag") ?? "";
    const many = Array.from({ length: 1100 }, (_, i) => `X-Filler-${i}: 1`).join("\r\n");
    const answer = await rawExchange(
      port,
      `GET ${PROGRAMME} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=0-99\r\n${many}\r\nIf-Range: "x${stale.slice(1)}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(431);
  });

  it("tags a programme by its bytes: one replaced in place with the same size and time restarts a resume", async () => {
    const first = await fetch(`${server.url}${PROGRAMME}`, { method: "HEAD" });
    const tag = first.headers.get("etag") as string;
    const bytes = await readFile(file);
    const when = new Date(first.headers.get("last-modified") as string);
    // Flipping the lowest bit of the last byte changes the content but not the size.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    await writeFile(file, bytes);
    // Puts back the time the server reported, so neither size nor date betrays the change.
    await utimes(file, when, when);
    const resume = await fetch(`${server.url}${PROGRAMME}`, {
      headers: { Range: "bytes=100-", "If-Range": tag },
    });
    expect(resume.headers.get("last-modified")).toBe(first.headers.get("last-modified"));
    expect(resume.status).toBe(200);
    expect(Buffer.from(await resume.arrayBuffer()).equals(bytes)).toBe(true);
    const byDate = await fetch(`${server.url}${PROGRAMME}`, {
      headers: { Range: "bytes=100-", "If-Range": first.headers.get("last-modified") as string },
    });
    // The date still matches, yet it must not be taken as proof: a 206 would join the old first
    // 100 bytes to the new rest.
    expect(byDate.status).toBe(200);
    // Gives up the unread body, so that its connection does not linger into the server's close.
    await byDate.body?.cancel();
  });
});
