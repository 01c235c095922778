/**
 * A loopback server of the tests' own: the built app as `npm start` serves it, except that the
 * programmes under /download/audio/ come from here, healthy or with the fault the test sets.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { getRequestListener } from "@hono/node-server";
import type { Page } from "playwright-core";
import { createApp } from "../../server/app.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import { listStoredFiles, type StoredFile, takeStatusTexts, watchStatusTexts } from "../e2e/engines/steps.ts";

/** What the next answers for a programme do. */
export type Fault =
  | { kind: "healthy" }
  /** The whole file announced, `at` (0–1) of it sent, then the connection closed. */
  | { kind: "cut"; at: number }
  /** The same, but the server ends its answer politely: a body shorter than its Content-Length. */
  | { kind: "short" }
  /** An error answer with a text body. */
  | { kind: "status"; status: number }
  /** A captive portal's sign-in page, answered with 200. */
  | { kind: "html" }
  | { kind: "no-content" }
  | { kind: "empty" }
  /** 206 with the whole file, whether or not a Range was asked for. */
  | { kind: "unasked-range" }
  /** Headers and `at` of the body, then silence with the connection open; at -1, not even the headers. */
  | { kind: "stall"; at: number }
  /** The whole file in `pieces` pieces, `gapMs` apart. */
  | { kind: "trickle"; pieces: number; gapMs: number };

export interface SeenRequest {
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
}

export interface FaultServer {
  url: string;
  /** The fault for the answers from now on. */
  fault: Fault;
  /** Every request for a programme, in order. */
  readonly requests: SeenRequest[];
  /** The programmes' bytes and their ETags, by file name. */
  readonly files: ReadonlyMap<string, { bytes: Buffer; etag: string }>;
  /** Closes the connections of answers that stall, so a test can cut one once the page has shown what it was sent. */
  cutStalled(): void;
  close(): Promise<void>;
}

const AUDIO = "/download/audio/";

/** Starts on a free loopback port, serving the page from `distDir` and `files` (name → bytes) as the programmes. */
export async function startFaultServer(distDir: string, files: Record<string, Buffer>): Promise<FaultServer> {
  const { app } = await createApp({ ...readServerSettings({ ...process.env, PORT: "0" }), distDir });
  const page = getRequestListener(app.fetch);
  const served = new Map(
    Object.entries(files).map(([name, bytes]) => [
      name,
      { bytes, etag: `"${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}"` },
    ]),
  );
  const sockets = new Set<Socket>();
  const stalled = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
  };

  const state: FaultServer = {
    url: "",
    fault: { kind: "healthy" },
    requests: [],
    files: served,
    cutStalled: () => {
      for (const socket of stalled) socket.destroy();
      stalled.clear();
    },
    close: () =>
      new Promise((done) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };

  const answerProgramme = (request: IncomingMessage, response: ServerResponse, path: string) => {
    const name = path.slice(AUDIO.length);
    const ifRange = request.headers["if-range"];
    state.requests.push({
      path,
      range: request.headers.range,
      ifRange: typeof ifRange === "string" ? ifRange : undefined,
    });
    const file = served.get(name);
    if (!file) return text(response, 404, "Not found");
    const { bytes, etag } = file;
    const audio = {
      "Content-Type": "audio/ogg",
      ETag: etag,
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
    };
    const whole = { ...audio, "Content-Length": String(bytes.length) };
    const fault = state.fault;
    switch (fault.kind) {
      case "healthy":
        return healthy(request, response, bytes, etag, audio);
      case "cut":
      case "short": {
        const sent = bytes.subarray(0, Math.floor(bytes.length * (fault.kind === "cut" ? fault.at : 0.5)));
        response.writeHead(200, fault.kind === "short" ? { ...whole, Connection: "close" } : whole);
        response.flushHeaders();
        const close = () => (fault.kind === "short" ? request.socket.end() : request.socket.destroy());
        if (sent.length === 0) return later(50, close);
        // A reset drops what the page has not read yet: give it time to read what was sent, even on a busy machine.
        return void response.write(sent, () => later(fault.kind === "cut" ? 500 : 50, close));
      }
      case "status":
        return text(response, fault.status, `Error ${fault.status}`);
      case "html":
        return text(
          response,
          200,
          "<!doctype html><title>Sign in to the Wi-Fi</title><form>…</form>",
          "text/html",
        );
      case "no-content":
        response.writeHead(204, audio);
        return void response.end();
      case "empty":
        response.writeHead(200, { ...audio, "Content-Length": "0" });
        return void response.end();
      case "unasked-range":
        response.writeHead(206, { ...whole, "Content-Range": `bytes 0-${bytes.length - 1}/${bytes.length}` });
        return void response.end(bytes);
      case "stall": {
        stalled.add(request.socket);
        if (fault.at < 0) return; // the request is left unanswered, the connection open
        response.writeHead(200, whole);
        response.flushHeaders();
        const sent = bytes.subarray(0, Math.floor(bytes.length * fault.at));
        if (sent.length > 0) response.write(sent);
        return;
      }
      case "trickle": {
        response.writeHead(200, whole);
        response.flushHeaders();
        const size = Math.ceil(bytes.length / fault.pieces);
        const send = (piece: number) => {
          const end = Math.min(bytes.length, (piece + 1) * size);
          response.write(bytes.subarray(piece * size, end));
          if (end === bytes.length) response.end();
          else later(fault.gapMs, () => send(piece + 1));
        };
        return later(fault.gapMs, () => send(0));
      }
    }
  };

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://loopback").pathname;
    if (path.startsWith(AUDIO) && (request.method === "GET" || request.method === "HEAD"))
      answerProgramme(request, response, path);
    else void page(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A content server that keeps to HTTP: `bytes=a-` ranges, honoured only while If-Range matches. */
function healthy(
  request: IncomingMessage,
  response: ServerResponse,
  bytes: Buffer,
  etag: string,
  headers: Record<string, string>,
): void {
  const ifRange = request.headers["if-range"];
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const first = range && (ifRange === undefined || ifRange === etag) ? Number(range[1]) : null;
  if (first !== null && first >= bytes.length) {
    response.writeHead(416, {
      ...headers,
      "Content-Range": `bytes */${bytes.length}`,
      "Content-Length": "0",
    });
    return void response.end();
  }
  if (first !== null) {
    response.writeHead(206, {
      ...headers,
      "Content-Length": String(bytes.length - first),
      "Content-Range": `bytes ${first}-${bytes.length - 1}/${bytes.length}`,
    });
    return void response.end(bytes.subarray(first));
  }
  response.writeHead(200, { ...headers, "Content-Length": String(bytes.length) });
  response.end(bytes);
}

function text(response: ServerResponse, status: number, body: string, type = "text/plain"): void {
  response.writeHead(status, {
    "Content-Type": `${type}; charset=utf-8`,
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(body);
}

/** The entries of the page's track folder, temporary ones included, each with its size and SHA-256. */
export function storedEntries(page: Page): Promise<StoredFile[]> {
  return page.evaluate(listStoredFiles);
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The status texts the download overlay shows from now on. */
export async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(watchStatusTexts);
  return () => page.evaluate(takeStatusTexts);
}
