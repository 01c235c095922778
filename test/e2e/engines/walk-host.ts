import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { createApp, type ServerApp } from "../../../server/app.ts";
import { readServerSettings } from "../../../server/server-settings.ts";
import "../harness.ts";
import { sendPaced } from "../paced-content.ts";

const AUDIO = "/download/audio/";

export interface SeenRequest {
  name: string;
  range: string | undefined;
  ifRange: string | undefined;
}

/** The app as `npm start` serves it, except that the programmes come at a real network's pace. */
export interface WalkHost {
  /** The origin the browser opens; it is also the server's public origin, so sign-in works there. */
  url: string;
  /** Every request for a programme, in order. */
  readonly requests: SeenRequest[];
  /** The programmes' bytes and ETags, by file name. */
  readonly files: ReadonlyMap<string, { bytes: Buffer; etag: string }>;
  /** The next programme answers send this share (0–1) of their bytes, then wait for `cut`; null: whole again. */
  holdAt: number | null;
  /** Breaks off every answer that waits at `holdAt`, as a dropped connection does. */
  cut(): void;
  /** While true, every connection is dropped at once, as with the network gone. */
  offline: boolean;
  close(): Promise<void>;
}

/** Starts on a free loopback port with `files` (name → bytes) as the programmes, answering Range and If-Range. */
export async function startWalkHost(files: Record<string, Buffer>): Promise<WalkHost> {
  const served = new Map(
    Object.entries(files).map(([name, bytes]) => [
      name,
      { bytes, etag: `"${createHash("sha256").update(bytes).digest("hex").slice(0, 16)}"` },
    ]),
  );
  let routes: ServerApp | undefined;
  let page: ((req: IncomingMessage, res: ServerResponse) => unknown) | undefined;
  const sockets = new Set<Socket>();
  let offline = false;
  const held: ServerResponse[] = [];
  const host: WalkHost = {
    url: "",
    requests: [],
    files: served,
    holdAt: null,
    cut: () => {
      for (const res of held.splice(0)) res.destroy();
    },
    get offline() {
      return offline;
    },
    set offline(gone: boolean) {
      offline = gone;
      if (gone) for (const socket of sockets) socket.destroy();
    },
    close: async () => {
      held.length = 0;
      await new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      });
      await routes?.end();
    },
  };

  const answerProgramme = (req: IncomingMessage, res: ServerResponse, name: string) => {
    const ifRange = req.headers["if-range"];
    host.requests.push({
      name,
      range: req.headers.range,
      ifRange: typeof ifRange === "string" ? ifRange : undefined,
    });
    const file = served.get(name);
    if (!file) return void res.writeHead(404, { "Content-Length": "0" }).end();
    const { bytes, etag } = file;
    const headers = {
      "Content-Type": "audio/ogg",
      ETag: etag,
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
    };
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const first = range && (ifRange === undefined || ifRange === etag) ? Number(range[1]) : 0;
    if (first >= bytes.length) {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${bytes.length}`, "Content-Length": "0" });
      return void res.end();
    }
    const body = bytes.subarray(first);
    res.writeHead(first > 0 ? 206 : 200, {
      ...headers,
      "Content-Length": String(body.length),
      ...(first > 0 ? { "Content-Range": `bytes ${first}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    if (req.method === "HEAD") return void res.end();
    if (host.holdAt === null) return void sendPaced(res, body);
    held.push(res);
    void sendPaced(res, body, { holdAt: host.holdAt });
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://walk").pathname;
    if (path.startsWith(AUDIO) && (req.method === "GET" || req.method === "HEAD"))
      answerProgramme(req, res, path.slice(AUDIO.length));
    else void page?.(req, res);
  });
  server.on("connection", (socket) => {
    if (offline) return void socket.destroy();
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  host.url = `http://127.0.0.1:${port}`;
  const settings = readServerSettings({ ...process.env, PORT: String(port), HOST: "127.0.0.1" });
  routes = await createApp({ ...settings, publicOrigin: host.url });
  page = getRequestListener(routes.app.fetch);
  return host;
}
