import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { contentRoutes } from "./content.ts";
import { identityRoutes } from "./identity/index.ts";
import type { ServerSettings } from "./settings.ts";
import { staticRoutes } from "./static.ts";

/** The whole server: the programmes, the identity stand-in, and the built page. */
export async function createApp(settings: ServerSettings): Promise<Hono> {
  const app = new Hono();
  app.route("/", contentRoutes(settings));
  app.route("/", await identityRoutes(settings));
  app.route("/", staticRoutes(settings));
  return app;
}

export interface RunningServer {
  /** The server's address, e.g. http://localhost:8080 */
  url: string;
  close(): Promise<void>;
}

/** Starts the server; with port 0 it takes a free port. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const app = await createApp(settings);
  return new Promise((resolveStart, rejectStart) => {
    const server = serve(
      { fetch: app.fetch, port: settings.port, hostname: settings.host },
      (info: AddressInfo) => {
        const host = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
        resolveStart({
          url: `http://${host.includes(":") ? `[${host}]` : host}:${info.port}`,
          close: () =>
            new Promise((resolveClose) => {
              server.close(() => resolveClose());
              // Keep-alive connections would hold close() open.
              (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
            }),
        });
      },
    );
    server.once("error", rejectStart);
  });
}
