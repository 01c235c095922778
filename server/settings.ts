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
  /** The origin the browser reaches the server at (behind a proxy, the proxy's); null: its own address. */
  publicOrigin: string | null;
  /** Whether a TLS-ending proxy in front is trusted for X-Forwarded-Proto and X-Forwarded-For. */
  trustProxy: boolean;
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
    publicOrigin: env.PUBLIC_ORIGIN ? originOf("PUBLIC_ORIGIN", env.PUBLIC_ORIGIN) : null,
    trustProxy: flag("TRUST_PROXY", env.TRUST_PROXY),
  };
}

/** The server's own address as a browser on this machine reaches it. */
export function ownOrigin(host: string, port: number): string {
  const name = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return `http://${name.includes(":") ? `[${name}]` : name}:${port}`;
}

/** The origin of an absolute http(s) address; anything else is a mistake in the settings. */
export function originOf(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, not ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`${name} must be an http(s) address, not ${value}`);
  return url.origin;
}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === "" || /^(0|false|no)$/i.test(value)) return false;
  if (/^(1|true|yes)$/i.test(value)) return true;
  throw new Error(`${name} must be 1 or 0, not ${value}`);
}
