import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { RunningServer } from "../../server/app.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import type { ProgrammeKey } from "../../server/programmes/recipes.ts";
import { startAppServer } from "./harness.ts";

/** A front for the app server whose track answers the test paces: it can hold a download halfway. */
export interface PacedFront extends RunningServer {
  /** Paths of the track requests it answered, in order. */
  requests: string[];
  /** Holds every track answer that starts from now on at `fraction` of its bytes, until `release`. */
  holdAt(fraction: number | null): void;
  /** Lets every held answer send the rest. */
  release(): void;
  /** Resolves once an answer is held (it has sent its share and waits). */
  held(): Promise<void>;
}

/**
 * Serves the page through the app server and the tracks from `files` itself, so that a test sees a
 * download stand still for as long as it likes, as on a slow connection.
 */
export async function startPacedFront(
  app: RunningServer,
  files: ReadonlyMap<string, Buffer>,
): Promise<PacedFront> {
  const upstream = new URL(app.url);
  const requests: string[] = [];
  let holdFraction: number | null = null;
  let releases: (() => void)[] = [];
  let onHeld: (() => void)[] = [];

  const httpServer: Server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path.startsWith("/download/audio/")) {
      requests.push(path);
      const body = files.get(path.slice("/download/audio/".length));
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        "Content-Type": "audio/ogg",
        "Content-Length": String(body.length),
        "Cache-Control": "no-cache",
      });
      if (holdFraction === null) {
        res.end(body);
        return;
      }
      const split = Math.floor(body.length * holdFraction);
      res.write(body.subarray(0, split), () => {
        for (const tell of onHeld.splice(0)) tell();
      });
      releases.push(() => res.end(body.subarray(split)));
      return;
    }
    forward(upstream, req, res);
  });
  await new Promise<void>((resolveListen) => httpServer.listen(0, "localhost", resolveListen));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    requests,
    holdAt: (fraction) => {
      holdFraction = fraction;
    },
    release: () => {
      for (const send of releases.splice(0)) send();
    },
    held: () => new Promise<void>((resolveHeld) => onHeld.push(resolveHeld)),
    close: () =>
      new Promise<void>((resolveClose) => {
        releases = [];
        onHeld = [];
        httpServer.close(() => resolveClose());
        httpServer.closeAllConnections();
      }),
  };
}

/** Passes a request on to `upstream` and its answer back, as a front does for what it does not serve itself. */
export function forward(upstream: URL, req: IncomingMessage, res: ServerResponse): void {
  const onward = httpRequest(
    { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  onward.on("error", () => res.destroy());
  req.pipe(onward);
}

/** The app server behind a paced front that serves short programmes made for the test, `seconds` each. */
export async function startPacedApp(
  seconds: Partial<Record<ProgrammeKey, number>>,
): Promise<{ app: RunningServer; front: PacedFront }> {
  const entries = Object.entries(seconds) as [ProgrammeKey, number][];
  const [app, ...tracks] = await Promise.all([
    startAppServer(),
    ...entries.map(([file, length]) => synthesizeProgramme(file, { seconds: length })),
  ]);
  const files = new Map(entries.map(([file], i) => [`${file}.ogg`, Buffer.from(tracks[i] as Uint8Array)]));
  return { app: app as RunningServer, front: await startPacedFront(app as RunningServer, files) };
}

/** How a real network hands a body over: chunks of 16–64 KiB with pauses of 1–8 ms between them. */
export const NETWORK_PACE = { minChunk: 16 * 1024, maxChunk: 64 * 1024, minPauseMs: 1, maxPauseMs: 8 };

/**
 * Writes `body` as a real network delivers it, in uneven chunks with pauses, so that a browser's reads
 * see the splits a phone sees; loopback would hand over the whole body at once. With `holdAt` (0–1), it
 * sends that share and leaves the answer open (the caller ends or breaks it). The chunk sizes follow a
 * fixed seed, so a failure repeats. Resolves once the last byte it sends has gone out.
 */
export function sendPaced(
  res: ServerResponse,
  body: Buffer,
  { holdAt }: { holdAt?: number } = {},
): Promise<void> {
  const end = holdAt === undefined ? body.length : Math.floor(body.length * holdAt);
  const random = seeded(body.length);
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise((resolveSent) => {
    res.on("close", () => {
      clearTimeout(timer);
      resolveSent();
    });
    const next = () => {
      if (res.destroyed) return;
      if (sent >= end) {
        if (end === body.length) res.end();
        resolveSent();
        return;
      }
      const size = Math.min(end - sent, between(NETWORK_PACE.minChunk, NETWORK_PACE.maxChunk));
      res.write(body.subarray(sent, sent + size), () => {
        timer = setTimeout(next, between(NETWORK_PACE.minPauseMs, NETWORK_PACE.maxPauseMs));
      });
      sent += size;
    };
    res.flushHeaders();
    next();
  });
}

/** A small deterministic generator (mulberry32): the same seed gives the same chunk sizes. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
