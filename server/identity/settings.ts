import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { originOf, ownOrigin, type ServerSettings } from "../settings.ts";

/** What the identity stand-in and the identity back end need, settled once at start. */
export interface IdentitySettings {
  /** The web client's OAuth 2.0 client id (the build's VITE_WEB_CLIENT_ID): the only client, and the tokens' audience. */
  clientId: string;
  /** The identity project's API key (the build's VITE_IDENTITY_API_KEY), required on every back-end call. */
  apiKey: string;
  /** The origin the page is served at: the only one that may call the back end, and the stand-in's. */
  publicOrigin: string;
  /** The issuer named in and expected of ID tokens: IDENTITY_ISSUER, else the stand-in, `<public origin>/oidc`. */
  issuer: string;
  /** Where a real provider publishes its keys; null: ID tokens are checked against the stand-in's own key. */
  jwksURL: string | null;
  /** Origins, besides the public origin, that the stand-in may send the browser back to. */
  redirectOrigins: string[];
  /** The stand-in's RSA signing key (JWK, mode 0600), made at first start. */
  keyFile: string;
  /** Sessions and spent nonces, kept across restarts (mode 0600, beside the key). */
  stateFile: string;
  /** The stand-in's test accounts. */
  accountsFile: string;
  /** Credential sign-ins one client may try per minute. */
  signInsPerMinute: number;
  /** Whether X-Forwarded-Proto and X-Forwarded-For of a proxy in front are believed. */
  trustProxy: boolean;
}

/**
 * Identity settings from the environment: IDENTITY_ISSUER, IDENTITY_JWKS_URL, IDENTITY_REDIRECT_ORIGINS,
 * IDENTITY_KEY_FILE, IDENTITY_STATE_FILE, IDENTITY_ACCOUNTS_FILE, IDENTITY_SIGNIN_RATE; the client id and
 * API key come with the build, the public origin and proxy trust from the server's settings.
 */
export function readIdentitySettings(
  server: ServerSettings,
  env: NodeJS.ProcessEnv = process.env,
): IdentitySettings {
  const stateHome = env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  const publicOrigin = server.publicOrigin ?? ownOrigin(server.host, server.port);
  const rate = Number(env.IDENTITY_SIGNIN_RATE ?? 30);
  if (!Number.isInteger(rate) || rate < 1)
    throw new Error(`IDENTITY_SIGNIN_RATE must be a whole number above 0, not ${env.IDENTITY_SIGNIN_RATE}`);
  return {
    clientId: server.buildEnv.VITE_WEB_CLIENT_ID ?? "",
    apiKey: server.buildEnv.VITE_IDENTITY_API_KEY ?? "",
    publicOrigin,
    issuer: env.IDENTITY_ISSUER
      ? absoluteURL("IDENTITY_ISSUER", env.IDENTITY_ISSUER).replace(/\/$/, "")
      : `${publicOrigin}/oidc`,
    jwksURL: env.IDENTITY_JWKS_URL ? absoluteURL("IDENTITY_JWKS_URL", env.IDENTITY_JWKS_URL) : null,
    redirectOrigins: (env.IDENTITY_REDIRECT_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean)
      .map((origin) => originOf("IDENTITY_REDIRECT_ORIGINS", origin)),
    keyFile: resolve(env.IDENTITY_KEY_FILE || join(stateHome, "halvora", "identity-key.json")),
    stateFile: resolve(env.IDENTITY_STATE_FILE || join(stateHome, "halvora", "identity-state.jsonl")),
    accountsFile: resolve(env.IDENTITY_ACCOUNTS_FILE || join(import.meta.dirname, "accounts.json")),
    signInsPerMinute: rate,
    trustProxy: server.trustProxy,
  };
}

function absoluteURL(name: string, value: string): string {
  originOf(name, value);
  return new URL(value).href;
}
