import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { ServerSettings } from "../settings.ts";

/** What the identity stand-in and the identity back end need, settled once at start. */
export interface IdentitySettings {
  /** The web client's OAuth 2.0 client id (the build's VITE_WEB_CLIENT_ID): the only client, and the tokens' audience. */
  clientId: string;
  /** The identity project's API key (the build's VITE_IDENTITY_API_KEY), required on every back-end call. */
  apiKey: string;
  /** The issuer named in and expected of ID tokens; null: the stand-in at the request's own origin, `<origin>/oidc`. */
  issuer: string | null;
  /** Where a real provider publishes its keys; null: ID tokens are checked against the stand-in's own key. */
  jwksURL: string | null;
  /** Origins, besides the request's own, that the stand-in may send the browser back to. */
  redirectOrigins: string[];
  /** The stand-in's RSA signing key (JWK, mode 0600), made at first start. */
  keyFile: string;
  /** The stand-in's test accounts. */
  accountsFile: string;
}

/** Identity settings from the environment: IDENTITY_ISSUER, IDENTITY_JWKS_URL, IDENTITY_REDIRECT_ORIGINS,
 * IDENTITY_KEY_FILE, IDENTITY_ACCOUNTS_FILE; the client id and API key come with the build. */
export function readIdentitySettings(
  server: ServerSettings,
  env: NodeJS.ProcessEnv = process.env,
): IdentitySettings {
  const stateHome = env.XDG_STATE_HOME || join(homedir(), ".local", "state");
  return {
    clientId: server.buildEnv.VITE_WEB_CLIENT_ID ?? "",
    apiKey: server.buildEnv.VITE_IDENTITY_API_KEY ?? "",
    issuer: env.IDENTITY_ISSUER
      ? absoluteURL("IDENTITY_ISSUER", env.IDENTITY_ISSUER).replace(/\/$/, "")
      : null,
    jwksURL: env.IDENTITY_JWKS_URL ? absoluteURL("IDENTITY_JWKS_URL", env.IDENTITY_JWKS_URL) : null,
    redirectOrigins: (env.IDENTITY_REDIRECT_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter(Boolean)
      .map((origin) => new URL(absoluteURL("IDENTITY_REDIRECT_ORIGINS", origin)).origin),
    keyFile: resolve(env.IDENTITY_KEY_FILE || join(stateHome, "halvora", "identity-key.json")),
    accountsFile: resolve(env.IDENTITY_ACCOUNTS_FILE || join(import.meta.dirname, "accounts.json")),
  };
}

function absoluteURL(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, not ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`${name} must be an http(s) address, not ${value}`);
  return url.href;
}
