/**
 * A front for the app server that passes everything on, and does to the programmes' answers what a faulty
 * link or host does without a user seeing it: it changes bytes, drops the digest, breaks off a body, or
 * answers a resume of a replaced file with the old ETag.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Tamper =
  | { kind: "none" }
  /** One byte in the middle of every body turned over; the length stays. */
  | { kind: "flip" }
  /** No Repr-Digest: a host that sends none. */
  | { kind: "strip" }
  /** `at` (0–1) of a whole body sent, then silence until `cut`. */
  | { kind: "hold"; at: number }
  /** Every answer under `etag`, and a Range served without its If-Range: a file replaced under an unchanged ETag. */
  | { kind: "stale-etag"; etag: string };

export interface SeenRequest {
  range: string | undefined;
  ifRange: string | undefined;
}

export interface TamperingFront {
  url: string;
  tamper: Tamper;
  /** Paths answered 404 instead of passed on. */
  refuse: RegExp | null;
  /** Every request refused, with what the browser fetched it for (Sec-Fetch-Dest). */
  readonly refused: { path: string; dest: string | undefined }[];
  /** Every request for a programme, in order. */
  readonly requests: SeenRequest[];
  /** Breaks off the answers that wait at `hold`. */
  cut(): void;
  close(): Promise<void>;
}

const AUDIO = "/download/audio/";

export async function startTamperingFront(upstream: string): Promise<TamperingFront> {
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    if (front.refuse?.test(req.url ?? "")) {
      const dest = req.headers["sec-fetch-dest"];
      front.refused.push({ path: req.url ?? "", dest: typeof dest === "string" ? dest : undefined });
      res.writeHead(404).end();
      return;
    }
    const programme = (req.url ?? "").startsWith(AUDIO);
    const tamper = programme ? front.tamper : { kind: "none" as const };
    const headers: Record<string, string | string[] | undefined> = { ...req.headers, host: target.host };
    if (programme) {
      const ifRange = req.headers["if-range"];
      front.requests.push({
        range: req.headers.range,
        ifRange: typeof ifRange === "string" ? ifRange : undefined,
      });
    }
    if (tamper.kind === "stale-etag") delete headers["if-range"];
    const forwarded = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        const out = { ...answer.headers };
        if (tamper.kind === "strip") delete out["repr-digest"];
        if (tamper.kind === "stale-etag") out.etag = tamper.etag;
        res.writeHead(answer.statusCode ?? 502, out);
        body(answer, res, tamper, Number(answer.headers["content-length"] ?? 0));
      },
    );
    forwarded.on("error", () => res.destroy());
    req.pipe(forwarded);
  };

  const body = (answer: IncomingMessage, res: ServerResponse, tamper: Tamper, length: number) => {
    const middle = Math.floor(length / 2);
    const stopAt = tamper.kind === "hold" ? Math.floor(length * tamper.at) : length;
    let at = 0;
    answer.on("data", (chunk: Buffer) => {
      let out = chunk;
      if (tamper.kind === "flip" && at <= middle && middle < at + chunk.length) {
        out = Buffer.from(chunk);
        out[middle - at] = (out[middle - at] as number) ^ 0xff;
      }
      if (at + out.length > stopAt) out = out.subarray(0, Math.max(0, stopAt - at));
      at += chunk.length;
      if (out.length > 0) res.write(out);
      if (at >= stopAt && stopAt < length) {
        answer.destroy();
        held.add(res);
      }
    });
    answer.on("end", () => res.end());
  };

  const server = createServer(pass);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));

  const front: TamperingFront = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tamper: { kind: "none" },
    refuse: null,
    refused: [],
    requests: [],
    cut: () => {
      for (const res of held) res.destroy();
      held.clear();
    },
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
  return front;
}
