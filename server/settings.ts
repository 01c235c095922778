import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { loadEnv } from "vite";

/** What the server needs to know, read from the environment once at start. */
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
  /** The identity stand-in's and the identity back end's own settings. */
  identity: IdentityOptions;
}

/** The IDENTITY_* settings. */
export interface IdentityOptions {
  /** IDENTITY_ISSUER: the issuer named in and expected of ID tokens; null: the stand-in, `<origin>/oidc`. */
  issuer: string | null;
  /** Where a real provider publishes its keys; null: ID tokens are checked against the stand-in's own key. */
  jwksURL: string | null;
  /** Origins, besides the server's own, that the stand-in may send the browser back to. */
  redirectOrigins: string[];
  /** The stand-in's RSA signing key (JWK, mode 0600), made at first start. */
  keyFile: string;
  /** Sessions and spent nonces, kept across restarts (mode 0600, beside the key). */
  stateFile: string;
  /** The stand-in's test accounts. */
  accountsFile: string;
  /** Credential sign-ins one client may try per minute. */
  signInsPerMinute: number;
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
    identity: readIdentityOptions(env),
  };
}

function readIdentityOptions(env: NodeJS.ProcessEnv): IdentityOptions {
  const stateHome = env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  const rate = Number(env.IDENTITY_SIGNIN_RATE ?? 30);
  if (!Number.isInteger(rate) || rate < 1)
    throw new Error(`IDENTITY_SIGNIN_RATE must be a whole number above 0, not ${env.IDENTITY_SIGNIN_RATE}`);
  return {
    issuer: env.IDENTITY_ISSUER
      ? absoluteURL("IDENTITY_ISSUER", env.IDENTITY_ISSUER).replace(/\/$/, "")
      : null,
    jwksURL: env.IDENTITY_JWKS_URL ? absoluteURL("IDENTITY_JWKS_URL", env.IDENTITY_JWKS_URL) : null,
    redirectOrigins: (env.IDENTITY_REDIRECT_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean)
      .map((origin) => originOf("IDENTITY_REDIRECT_ORIGINS", origin)),
    keyFile: resolve(env.IDENTITY_KEY_FILE || join(stateHome, "halvora", "identity-key.json")),
    stateFile: resolve(env.IDENTITY_STATE_FILE || join(stateHome, "halvora", "identity-state.jsonl")),
    accountsFile: resolve(env.IDENTITY_ACCOUNTS_FILE || join(ROOT, "server", "identity", "accounts.json")),
    signInsPerMinute: rate,
  };
}

/**
 * The origins a browser may open the app at, the first of them the one to show: the public origin when
 * one is set, else the server's own address on `port`. Worked out here only, from the settings alone.
 */
export function publicOrigins(
  settings: Pick<ServerSettings, "host" | "publicOrigin">,
  port: number,
): string[] {
  return [settings.publicOrigin ?? ownOrigin(settings.host, port)];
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

function absoluteURL(name: string, value: string): string {
  originOf(name, value);
  return new URL(value).href;
}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === "" || /^(0|false|no)$/i.test(value)) return false;
  if (/^(1|true|yes)$/i.test(value)) return true;
  throw new Error(`${name} must be 1 or 0, not ${value}`);
}
