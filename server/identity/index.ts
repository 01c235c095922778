import { Hono } from "hono";
import { createLocalJWKSet, createRemoteJWKSet } from "jose";
import type { ServerSettings } from "../settings.ts";
import { loadAccounts } from "./accounts.ts";
import { backendRoutes } from "./backend.ts";
import { providerRoutes } from "./provider.ts";
import { type IdentitySettings, identitySettings } from "./settings.ts";
import { loadSigningKey } from "./signing-key.ts";

/** The identity stand-in (an OpenID provider) and the identity service's back end, for a page at `origins`. */
export async function identityRoutes(settings: ServerSettings, origins: string[]): Promise<Hono> {
  return createIdentityApp(identitySettings(settings, origins));
}

/** Both halves, from settled identity settings; `now` is the clock (milliseconds). */
export async function createIdentityApp(
  settings: IdentitySettings,
  { now = Date.now }: { now?: () => number } = {},
): Promise<Hono> {
  const [key, accounts] = await Promise.all([
    loadSigningKey(settings.keyFile),
    loadAccounts(settings.accountsFile),
  ]);
  const keys = settings.jwksURL
    ? createRemoteJWKSet(new URL(settings.jwksURL))
    : createLocalJWKSet({ keys: [key.publicJwk] });
  const app = new Hono();
  app.route("/", providerRoutes({ settings, key, accounts, now }));
  app.route("/", backendRoutes({ settings, keys, now }));
  return app;
}
