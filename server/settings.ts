import { resolve } from "node:path";
import { loadEnv } from "vite";

/** What the server needs to know, settled once at start. */
export interface ServerSettings {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Host to listen on. */
  host: string;
  /** The built page. */
  distDir: string;
  /** Where the programmes live. */
  contentDir: string;
  /** The build variables (VITE_*), as the page was built with them. */
  buildEnv: Record<string, string>;
}

const ROOT = resolve(import.meta.dirname, "..");

/** Settings from the environment, with the defaults for the embedded server. */
export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  return {
    port,
    host: env.HOST ?? "localhost",
    distDir: resolve(env.DIST_DIR ?? resolve(ROOT, "dist")),
    contentDir: resolve(env.CONTENT_DIR ?? resolve(ROOT, "content")),
    buildEnv: loadEnv(env.NODE_ENV === "development" ? "development" : "production", ROOT, "VITE_"),
  };
}
