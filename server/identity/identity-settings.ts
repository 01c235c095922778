import type { Context } from "hono";
import type { IdentityOptions, ServerSettings } from "../server-settings.ts";
import { builtIdentity } from "./built-page.ts";

/** What the identity stand-in and the identity back end need, settled once at start. */
export interface IdentitySettings extends Omit<IdentityOptions, "clientId"> {
  /** The web client's OAuth 2.0 client id: the stand-in's only client, and the ID tokens' audience. */
  clientId: string;
  /** The identity project's API key (the page's VITE_IDENTITY_API_KEY), required on every back-end call. */
  apiKey: string;
  /**
   * The origins the page is served at, the first the one to assume when a request names none of them:
   * the only ones that may call the back end, and the stand-in's.
   */
  origins: string[];
  /** Whether X-Forwarded-Proto and X-Forwarded-For of a proxy in front are believed. */
  trustProxy: boolean;
}

/**
 * The identity settings of a server whose page is served at `origins`. The client id, API key and issuer
 * are the built page's; a setting that names another one than the page does stops the start, since
 * every sign-in would be refused.
 */
export function identitySettings(server: ServerSettings, origins: string[]): IdentitySettings {
  if (origins.length === 0) throw new Error("the identity service needs the page's origin");
  const built = builtIdentity(server.distDir);
  const { identity } = server;
  const pageClient = built?.clientId ?? server.buildEnv.VITE_WEB_CLIENT_ID ?? "";
  if (identity.clientId !== null && built?.clientId && identity.clientId !== built.clientId)
    throw new Error(
      `IDENTITY_CLIENT_ID is ${identity.clientId}, but the page in ${server.distDir} was built for client ${built.clientId} (VITE_WEB_CLIENT_ID): its sign-ins would all be refused`,
    );
  const pageIssuer = absolute(built?.issuer ?? server.buildEnv.VITE_OIDC_ISSUER);
  if (identity.issuer !== null && pageIssuer !== null && identity.issuer !== pageIssuer)
    throw new Error(
      `IDENTITY_ISSUER is ${identity.issuer}, but the page in ${server.distDir} signs in at ${pageIssuer} (VITE_OIDC_ISSUER): its sign-ins would all be refused`,
    );
  return {
    ...identity,
    issuer: identity.issuer ?? pageIssuer,
    clientId: identity.clientId ?? pageClient,
    apiKey: built?.apiKey ?? server.buildEnv.VITE_IDENTITY_API_KEY ?? "",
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

/** The issuer expected of ID tokens at `origin`: IDENTITY_ISSUER, else the stand-in there. */
export function issuerAt(settings: Pick<IdentitySettings, "issuer">, origin: string): string {
  return settings.issuer ?? standInIssuer(origin);
}

/** The stand-in's issuer at one of the page's origins. */
export function standInIssuer(origin: string): string {
  return `${origin}/oidc`;
}

/** Whether `issuer` is the stand-in at one of the page's origins, which the back end asks in-process. */
export function isStandIn(settings: Pick<IdentitySettings, "origins">, issuer: string): boolean {
  return settings.origins.some((origin) => standInIssuer(origin) === issuer);
}

/** An absolute address without its trailing slash, or null for none or a relative one. */
function absolute(address: string | undefined | null): string | null {
  if (!address || !/^https?:\/\//i.test(address)) return null;
  return new URL(address).href.replace(/\/$/, "");
}
