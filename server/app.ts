import { readFile } from "node:fs/promises";
import type { Server as HttpServer, IncomingMessage } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Server } from "node:net";
import { networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { createAdaptorServer } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { type Context, Hono } from "hono";
import { type ConnectionCounter, ConnectionGuard, leavesBodyUnread } from "./connections.ts";
import { contentRoutes } from "./content.ts";
import { identityRoutes } from "./identity/index.ts";
import { clientOf } from "./identity/rate-limit.ts";
import { StoreFault } from "./identity/state/store.ts";
import { currentLog, requestIds, signInLog } from "./log.ts";
import { listenAddresses, ownOrigin, publicOrigins, type ServerSettings } from "./server-settings.ts";
import { staticRoutes } from "./static.ts";

/** The server's routes, what kept a part of them from working at start (each a sentence), and their end. */
export interface ServerApp {
  app: Hono;
  problems: string[];
  /** Null while the server's store answers, else why sign-in cannot work. */
  health(): Promise<string | null>;
  /** What sign-in takes: the client id (the tokens' audience) and the issuer. */
  signIn: { clientId: string; issuer: string };
  /** Lets go of what the routes hold open (the identity store). */
  end(): Promise<void>;
}

/** The whole server: the programmes, the identity stand-in, and the built page, for a page at `origins`. */
export async function createApp(
  settings: ServerSettings,
  origins = publicOrigins(settings, settings.port),
): Promise<ServerApp> {
  const app = new Hono();
  app.use(requestIds(settings.trustProxy));
  // A body left unread is drained only briefly, then the connection is cut: the client is told so first.
  app.use(async (c, next) => {
    await next();
    // A programme's body goes out by itself, its head already saying so.
    if (c.res !== RESPONSE_ALREADY_SENT && leavesBodyUnread(c.req.raw))
      c.res.headers.set("Connection", "close");
  });
  const identity = await identityRoutes(settings, origins);
  // For a balancer or a supervisor: 200 only while this server and its store answer.
  app.get("/healthz", async (c) => {
    c.header("Cache-Control", "no-store");
    const problem = await identity.health();
    return problem ? c.json({ status: "unavailable", reason: problem }, 503) : c.json({ status: "ok" });
  });
  app.route("/", contentRoutes(settings));
  const logged = signInLog((c) => clientOf(c, settings.trustProxy));
  app.use("/identity/*", logged);
  app.use("/oidc/*", logged);
  app.route("/", identity.app);
  app.route("/", staticRoutes(settings));
  app.onError(answerError);
  return {
    app,
    problems: identity.problems.map((problem) => `Sign-in is unavailable: ${problem}.`),
    health: identity.health,
    signIn: identity.signIn,
    end: identity.end,
  };
}

/** A store that fails is a 503 with its reason (it names no secret); anything else is logged with its stack. */
function answerError(error: Error, c: Context) {
  if (error instanceof StoreFault)
    return c.json({ error: "unavailable", reason: `sign-in is unavailable: ${error.message}` }, 503);
  currentLog().error({ event: "server_error", requestId: c.get("requestId"), path: c.req.path, err: error });
  return c.text("Internal Server Error", 500);
}

export interface RunningServer {
  /** The server's address, e.g. http://localhost:8080 */
  url: string;
  close(): Promise<void>;
}

export interface StartedServer extends RunningServer {
  /** The origins the page may be opened at, the first the one to show. */
  origins: string[];
  /** What does not work, each a sentence to print at start; the rest is served. */
  problems: string[];
  /** What sign-in takes: the client id (the tokens' audience) and the issuer. */
  signIn: { clientId: string; issuer: string };
}

/**
 * Starts the server; with port 0 it takes a free port. Without a public origin set, the page's origins are
 * the server's own addresses, known once the port is, or `pagePort`'s when another server serves the page.
 * With TLS set it answers https only.
 */
export async function startServer(
  settings: ServerSettings,
  { pagePort, counter }: { pagePort?: number; counter?: ConnectionCounter } = {},
): Promise<StartedServer> {
  const tls = settings.tls ? await readCertificate(settings.tls) : null;
  const interfaces = networkInterfaces();
  const addresses = listenAddresses(settings.host, interfaces);
  // A request may come as soon as the first address listens; it waits for the app, made once the port is known.
  let made: (app: Promise<ServerApp>) => void = () => {};
  const app = new Promise<ServerApp>((resolveApp) => {
    made = resolveApp;
  });
  const guard = new ConnectionGuard(settings, counter);
  const fetch = async (request: Request, env: unknown) =>
    (await guard.refusal((env as { incoming?: IncomingMessage }).incoming)) ??
    (await app).app.fetch(request, env);
  const servers = addresses.map(() => answeringServer(fetch, tls, guard));
  const close = () => closeAll(servers);

  const port = await listenAll(servers, addresses, settings.port, close);
  // Vite serves the page over plain http.
  const origins =
    pagePort === undefined
      ? publicOrigins(settings, port, interfaces)
      : publicOrigins({ ...settings, tls: null }, pagePort, interfaces);
  made(createApp({ ...settings, port }, origins));
  let problems: string[];
  let signIn: ServerApp["signIn"];
  try {
    ({ problems, signIn } = await app);
  } catch (error) {
    await close();
    throw error;
  }
  const end = async () => {
    await close();
    await (await app).end();
  };
  return { url: ownOrigin(settings, port), origins, problems, signIn, close: end };
}

type Fetch = (request: Request, env: unknown) => Promise<Response>;

/** A server, not yet listening, that answers with `fetch`, its connections bounded by `guard`. */
function answeringServer(
  fetch: Fetch,
  tls: { cert: Buffer; key: Buffer } | null,
  guard: ConnectionGuard,
): Server {
  const serverOptions = ConnectionGuard.serverOptions();
  const server = tls
    ? createAdaptorServer({
        fetch,
        createServer: createHttpsServer,
        serverOptions: { ...serverOptions, ...tls },
      })
    : createAdaptorServer({ fetch, serverOptions });
  guard.watch(server as HttpServer);
  // Node hands CONNECT to a listener of its own and, with none, drops the connection unanswered.
  server.on("connect", (_request, socket: Duplex) => {
    socket.end(
      "HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD, OPTIONS\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    );
  });
  return server;
}

/** Closes every server that listens, once its connections are. */
async function closeAll(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolveClose) => {
          if (!server.listening) return resolveClose();
          server.close(() => resolveClose());
          // Keep-alive connections would hold close() open.
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        }),
    ),
  );
}

/** Listens with each server at its address, all on one port (a free one when `port` is 0). */
async function listenAll(
  servers: Server[],
  addresses: string[],
  port: number,
  close: () => Promise<void>,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    let taken = port;
    try {
      for (const [i, server] of servers.entries())
        taken = await listen(server, taken, addresses[i] as string);
      return taken;
    } catch (error) {
      await close();
      // A free port at the first address may be another program's at the next one: take another.
      const clash = (error as NodeJS.ErrnoException).code === "EADDRINUSE" && port === 0;
      if (!clash || attempt >= 5) throw error;
    }
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(port, host, () => {
      server.off("error", rejectListen);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/** The PEM certificate and key of TLS_CERT_FILE and TLS_KEY_FILE. */
async function readCertificate(files: {
  certFile: string;
  keyFile: string;
}): Promise<{ cert: Buffer; key: Buffer }> {
  const read = (name: string, file: string) =>
    readFile(file).catch((error: NodeJS.ErrnoException) => {
      throw new Error(`${name} cannot be read (${file}): ${error.code ?? error.message}`);
    });
  const [cert, key] = await Promise.all([
    read("TLS_CERT_FILE", files.certFile),
    read("TLS_KEY_FILE", files.keyFile),
  ]);
  return { cert, key };
}
