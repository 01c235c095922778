import type { IdentityOptions, ServerSettings } from "../settings.ts";

/** What the identity stand-in and the identity back end need, settled once at start. */
export interface IdentitySettings extends Omit<IdentityOptions, "issuer"> {
  /** The web client's OAuth 2.0 client id (the build's VITE_WEB_CLIENT_ID): the only client, and the tokens' audience. */
  clientId: string;
  /** The identity project's API key (the build's VITE_IDENTITY_API_KEY), required on every back-end call. */
  apiKey: string;
  /** The origins the page is served at: the only ones that may call the back end, and the stand-in's. */
  origins: string[];
  /** The issuer named in and expected of ID tokens: IDENTITY_ISSUER, else the stand-in, `<origin>/oidc`. */
  issuer: string;
  /** Whether X-Forwarded-Proto and X-Forwarded-For of a proxy in front are believed. */
  trustProxy: boolean;
}

/** The identity settings of a server whose page is served at `origins`; the client id and API key come with the build. */
export function identitySettings(server: ServerSettings, origins: string[]): IdentitySettings {
  const [origin] = origins;
  if (origin === undefined) throw new Error("the identity service needs the page's origin");
  return {
    ...server.identity,
    clientId: server.buildEnv.VITE_WEB_CLIENT_ID ?? "",
    apiKey: server.buildEnv.VITE_IDENTITY_API_KEY ?? "",
    origins,
    issuer: server.identity.issuer ?? `${origin}/oidc`,
    trustProxy: server.trustProxy,
  };
}
