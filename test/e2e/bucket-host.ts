/**
 * A static host or bucket on another origin than the page, as the tests set it up: how it labels a
 * track, whether it answers preflights, which headers it exposes, and whether it cuts or holds a body.
 */
import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface BucketBehaviour {
  /** The Content-Type of a track, or null for none. */
  type: string | null;
  /** Answer with a captive portal's page instead of the track. */
  html: boolean;
  /** Headers listed in Access-Control-Expose-Headers. */
  exposes: string[];
  /** Send this share (0–1) of a whole answer's body, then wait until `release` or `cut`. */
  holdAt: number | null;
}

export interface SeenBucketRequest {
  method: string;
  range: string | undefined;
  ifRange: string | undefined;
}

export interface BucketHost {
  url: string;
  /** The origin it lets read its answers. */
  allowOrigin: string;
  behaviour: BucketBehaviour;
  /** Every request, OPTIONS included. */
  readonly requests: SeenBucketRequest[];
  readonly etag: string;
  /** Resolves once a held answer has sent its share. */
  held(): Promise<void>;
  /** Held answers send the rest. */
  release(): void;
  /** Held answers' connections close, short of their length. */
  cut(): void;
  close(): Promise<void>;
}

export const HEALTHY: BucketBehaviour = {
  type: "binary/octet-stream",
  html: false,
  exposes: ["ETag", "Content-Range"],
  holdAt: null,
};

const AUDIO = "/download/audio/";

/** Serves `files` (name → bytes) under /download/audio/ on a free loopback port; it refuses preflights with 405, as nginx does. */
export async function startBucketHost(files: Record<string, Buffer>): Promise<BucketHost> {
  const sockets = new Set<Socket>();
  let releases: (() => void)[] = [];
  let cuts: (() => void)[] = [];
  let onHeld: (() => void)[] = [];
  const etagOf = (bytes: Buffer) => `"${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}"`;

  const server = createServer((request, response) => {
    const ifRange = request.headers["if-range"];
    state.requests.push({
      method: request.method ?? "",
      range: request.headers.range,
      ifRange: typeof ifRange === "string" ? ifRange : undefined,
    });
    const cors = {
      "Access-Control-Allow-Origin": state.allowOrigin,
      ...(state.behaviour.exposes.length > 0
        ? { "Access-Control-Expose-Headers": state.behaviour.exposes.join(", ") }
        : {}),
    };
    if (request.method === "OPTIONS") {
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0" });
      return void response.end();
    }
    const path = new URL(request.url ?? "/", "http://bucket").pathname;
    const bytes = path.startsWith(AUDIO) ? files[path.slice(AUDIO.length)] : undefined;
    if (!bytes) {
      response.writeHead(404, { ...cors, "Content-Length": "0" });
      return void response.end();
    }
    const behaviour = state.behaviour;
    const headers: Record<string, string> = { ...cors, ETag: etagOf(bytes), "Accept-Ranges": "bytes" };
    if (behaviour.type !== null) headers["Content-Type"] = behaviour.type;
    if (behaviour.html) {
      const page = Buffer.from("<!doctype html><title>Sign in to the Wi-Fi</title><form>…</form>");
      response.writeHead(200, { ...headers, "Content-Length": String(page.length) });
      return void response.end(page);
    }
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    const first = range ? Number(range[1]) : 0;
    if (range && first < bytes.length) {
      response.writeHead(206, {
        ...headers,
        "Content-Length": String(bytes.length - first),
        "Content-Range": `bytes ${first}-${bytes.length - 1}/${bytes.length}`,
      });
      return void response.end(bytes.subarray(first));
    }
    response.writeHead(200, { ...headers, "Content-Length": String(bytes.length) });
    answerWhole(response, bytes, behaviour, request.socket);
  });

  const answerWhole = (
    response: ServerResponse,
    bytes: Buffer,
    behaviour: BucketBehaviour,
    socket: Socket,
  ) => {
    if (behaviour.holdAt === null) return void response.end(bytes);
    const split = Math.floor(bytes.length * behaviour.holdAt);
    response.write(bytes.subarray(0, split), () => {
      releases.push(() => response.end(bytes.subarray(split)));
      cuts.push(() => socket.destroy());
      for (const tell of onHeld.splice(0)) tell();
    });
  };

  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));

  const state: BucketHost = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    allowOrigin: "*",
    behaviour: HEALTHY,
    requests: [],
    etag: etagOf(Object.values(files)[0] ?? Buffer.alloc(0)),
    held: () => new Promise((done) => onHeld.push(done)),
    release: () => {
      cuts = [];
      for (const release of releases.splice(0)) release();
    },
    cut: () => {
      releases = [];
      for (const cut of cuts.splice(0)) cut();
    },
    close: () =>
      new Promise((done) => {
        releases = [];
        cuts = [];
        onHeld = [];
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  return state;
}
