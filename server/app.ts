import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { contentRoutes } from "./content.ts";
import { identityRoutes } from "./identity/index.ts";
import { ownOrigin, publicOrigins, type ServerSettings } from "./settings.ts";
import { staticRoutes } from "./static.ts";

/** The whole server: the programmes, the identity stand-in, and the built page, for a page at `origins`. */
export async function createApp(
  settings: ServerSettings,
  origins = publicOrigins(settings, settings.port),
): Promise<Hono> {
  const app = new Hono();
  // A body left unread is drained only briefly, then the connection is cut: the client is told so first.
  app.use(async (c, next) => {
    await next();
    const sent = c.req.header("Content-Length") ?? (c.req.header("Transfer-Encoding") ? "chunked" : "0");
    if (sent !== "0" && !c.req.raw.bodyUsed) c.res.headers.set("Connection", "close");
  });
  app.route("/", contentRoutes(settings));
  app.route("/", await identityRoutes(settings, origins));
  app.route("/", staticRoutes(settings));
  return app;
}

export interface RunningServer {
  /** The server's address, e.g. http://localhost:8080 */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the server; with port 0 it takes a free port. Without a public origin set, the page's origins are
 * the server's own address, known once the port is, or `pagePort`'s when another server serves the page.
 */
export async function startServer(
  settings: ServerSettings,
  { pagePort }: { pagePort?: number } = {},
): Promise<RunningServer> {
  let app: Promise<Hono> | undefined;
  const answered = new Promise<Hono>((resolveApp, rejectApp) => {
    const server = serve(
      {
        fetch: async (request, env) => ((await app) as Hono).fetch(request, env),
        port: settings.port,
        hostname: settings.host,
      },
      (info: AddressInfo) => {
        const url = ownOrigin(settings.host, info.port);
        app = createApp({ ...settings, port: info.port }, publicOrigins(settings, pagePort ?? info.port));
        app.then(resolveApp, (error: unknown) => {
          server.close();
          rejectApp(error);
        });
        running = {
          url,
          close: () =>
            new Promise((resolveClose) => {
              server.close(() => resolveClose());
              // Keep-alive connections would hold close() open.
              (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
            }),
        };
      },
    );
    server.once("error", rejectApp);
    // Node hands CONNECT to a listener of its own and, with none, drops the connection unanswered.
    server.on("connect", (_request, socket: Duplex) => {
      socket.end(
        "HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD, OPTIONS\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
      );
    });
  });
  let running: RunningServer | undefined;
  await answered;
  return running as RunningServer;
}
