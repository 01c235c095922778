import type { Context } from "hono";
import type { IdentityOptions, ServerSettings } from "../server-settings.ts";

/** What the identity stand-in and the identity back end need, settled once at start. */
export interface IdentitySettings extends IdentityOptions {
  /** The web client's OAuth 2.0 client id (the build's VITE_WEB_CLIENT_ID): the only client, and the tokens' audience. */
  clientId: string;
  /** The identity project's API key (the build's VITE_IDENTITY_API_KEY), required on every back-end call. */
  apiKey: string;
  /**
   * The origins the page is served at, the first the one to assume when a request names none of them:
   * the only ones that may call the back end, and the stand-in's.
   */
  origins: string[];
  /** Whether X-Forwarded-Proto and X-Forwarded-For of a proxy in front are believed. */
  trustProxy: boolean;
}

/** The identity settings of a server whose page is served at `origins`; the client id and API key come with the build. */
export function identitySettings(server: ServerSettings, origins: string[]): IdentitySettings {
  if (origins.length === 0) throw new Error("the identity service needs the page's origin");
  return {
    ...server.identity,
    clientId: server.buildEnv.VITE_WEB_CLIENT_ID ?? "",
    apiKey: server.buildEnv.VITE_IDENTITY_API_KEY ?? "",
    origins,
    trustProxy: server.trustProxy,
  };
}

/**
 * Which of the page's origins a request belongs to: the one it names in Origin or reached us at, when it
 * is one of them, else the first. The request only picks among the settled origins, never adds one.
 */
export function originOfRequest(c: Context, settings: Pick<IdentitySettings, "origins">): string {
  const { origins } = settings;
  const named = c.req.header("Origin");
  if (named !== undefined && origins.includes(named)) return named;
  const reached = new URL(c.req.url).origin;
  return origins.includes(reached) ? reached : (origins[0] as string);
}

/** The issuer named in and expected of ID tokens at `origin`: IDENTITY_ISSUER, else the stand-in there. */
export function issuerAt(settings: Pick<IdentitySettings, "issuer">, origin: string): string {
  return settings.issuer ?? `${origin}/oidc`;
}
