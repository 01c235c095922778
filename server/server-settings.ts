import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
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
  /** The certificate and key (PEM files) to answer https with; null: plain http. */
  tls: { certFile: string; keyFile: string } | null;
  /** SEND_TIMEOUT_S: seconds a connection may accept no byte of an answer before it is closed. */
  sendTimeoutS: number;
  /** MAX_CONNECTIONS_PER_CLIENT: connections one client address may hold; the next ones get 503 at once. */
  maxConnectionsPerClient: number;
  /** WORKERS: processes that serve, sharing the listening socket, each with the same limits and timeouts. */
  workers: number;
  /** The identity stand-in's and the identity back end's own settings. */
  identity: IdentityOptions;
}

/** The IDENTITY_* settings. */
export interface IdentityOptions {
  /**
   * IDENTITY_ISSUER: the OpenID provider the page signs in at, as its ID tokens name it; null: the one the
   * built page names, else the stand-in at each of the page's origins, `<origin>/oidc`.
   */
  issuer: string | null;
  /** IDENTITY_CLIENT_ID: the page's client id, the ID tokens' audience; null: the one the built page names. */
  clientId: string | null;
  /** IDENTITY_JWKS_URL: where the provider publishes its keys; null: as its discovery document says. */
  jwksURL: string | null;
  /** Origins, besides the server's own, that the stand-in may send the browser back to. */
  redirectOrigins: string[];
  /** The SQLite database of sessions, spent nonces and the stand-in's state and keys (mode 0600). */
  stateFile: string;
  /** IDENTITY_STORE_URL: `redis://host:port` keeps all of that in Redis instead; null: the file. */
  storeURL: string | null;
  /** The stand-in's test accounts. */
  accountsFile: string;
  /** IDENTITY_STANDIN_USERINFO_ONLY: the stand-in gives name and e-mail in UserInfo only, not in the ID token. */
  standInUserInfoOnly: boolean;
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
    tls: readTLS(env),
    sendTimeoutS: count("SEND_TIMEOUT_S", env.SEND_TIMEOUT_S, 60),
    maxConnectionsPerClient: count("MAX_CONNECTIONS_PER_CLIENT", env.MAX_CONNECTIONS_PER_CLIENT, 64),
    workers: count("WORKERS", env.WORKERS, 1),
    identity: readIdentityOptions(env),
  };
}

function readTLS(env: NodeJS.ProcessEnv): ServerSettings["tls"] {
  const { TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile } = env;
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error("TLS_CERT_FILE and TLS_KEY_FILE must be set together");
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function readIdentityOptions(env: NodeJS.ProcessEnv): IdentityOptions {
  // Each checkout keeps its own state, so that two clones never share (or overwrite) it.
  const stateDir = join(ROOT, ".state");
  const storeURL = env.IDENTITY_STORE_URL || null;
  if (storeURL !== null && !/^rediss?:\/\/[^/]/.test(storeURL))
    throw new Error("IDENTITY_STORE_URL must be a redis://host:port address");
  return {
    issuer: env.IDENTITY_ISSUER
      ? absoluteURL("IDENTITY_ISSUER", env.IDENTITY_ISSUER).replace(/\/$/, "")
      : null,
    clientId: env.IDENTITY_CLIENT_ID || null,
    jwksURL: env.IDENTITY_JWKS_URL ? absoluteURL("IDENTITY_JWKS_URL", env.IDENTITY_JWKS_URL) : null,
    redirectOrigins: (env.IDENTITY_REDIRECT_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean)
      .map((origin) => originOf("IDENTITY_REDIRECT_ORIGINS", origin)),
    stateFile: resolve(env.IDENTITY_STATE_FILE || join(stateDir, "identity.db")),
    storeURL,
    accountsFile: resolve(env.IDENTITY_ACCOUNTS_FILE || join(ROOT, "server", "identity", "accounts.json")),
    standInUserInfoOnly: flag("IDENTITY_STANDIN_USERINFO_ONLY", env.IDENTITY_STANDIN_USERINFO_ONLY),
    signInsPerMinute: count("IDENTITY_SIGNIN_RATE", env.IDENTITY_SIGNIN_RATE, 30),
  };
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The origins a browser may open the app at, the first of them the one to show: the public origin when
 * one is set; else each address the server listens at on `port`, under each name a browser may give it
 * (every loopback spelling; on a wildcard HOST, every address the machine has). Worked out from the
 * settings and the machine's own addresses only, never from a request.
 */
export function publicOrigins(
  settings: Pick<ServerSettings, "host" | "publicOrigin" | "tls">,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (settings.publicOrigin) return [settings.publicOrigin];
  const scheme = settings.tls ? "https" : "http";
  const names = reachableNames(settings.host, interfaces);
  return [...new Set(names.map((name) => new URL(`${scheme}://${bracketed(name)}:${port}`).origin))];
}

/**
 * The addresses to listen at for HOST: both loopback addresses for `localhost`, so that 127.0.0.1 and
 * [::1] reach the server alike (where the machine has them), else HOST itself.
 */
export function listenAddresses(host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  if (host !== "localhost") return [host];
  const own = new Set(addressesOf(interfaces).map(({ address }) => address));
  const loopback = ["127.0.0.1", "::1"].filter((address) => own.has(address));
  return loopback.length > 0 ? loopback : [host];
}

/** The server's own address as a browser on this machine reaches it. */
export function ownOrigin(settings: Pick<ServerSettings, "host" | "tls">, port: number): string {
  const { host } = settings;
  const name = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return `${settings.tls ? "https" : "http"}://${bracketed(name)}:${port}`;
}

/** Whether a browser reaching `origin` is on this machine. */
export function isLoopback(origin: string): boolean {
  const { hostname } = new URL(origin);
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function reachableNames(host: string, interfaces: Interfaces): string[] {
  if (host === "0.0.0.0" || host === "::") {
    // An IPv4 wildcard takes no IPv6; a link-local address needs a zone, which no browser address can carry.
    const usable = addressesOf(interfaces).filter(
      (info) => (host === "::" || info.family === "IPv4") && !/^fe80:/i.test(info.address),
    );
    return ["localhost", ...usable.map(({ address }) => address)];
  }
  const addresses = listenAddresses(host, interfaces);
  const loopback = addresses.some((address) => isLoopback(`http://${bracketed(address)}`));
  return [loopback ? "localhost" : host, ...addresses];
}

function addressesOf(interfaces: Interfaces): NetworkInterfaceInfo[] {
  return Object.values(interfaces).flatMap((infos) => infos ?? []);
}

function bracketed(name: string): string {
  return name.includes(":") && !name.startsWith("[") ? `[${name}]` : name;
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

/** A whole number above 0, or `fallback` when unset. */
function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1)
    throw new Error(`${name} must be a whole number above 0, not ${value}`);
  return number;
}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === "" || /^(0|false|no)$/i.test(value)) return false;
  if (/^(1|true|yes)$/i.test(value)) return true;
  throw new Error(`${name} must be 1 or 0, not ${value}`);
}
