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
