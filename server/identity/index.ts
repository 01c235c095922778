import { Hono } from "hono";
import { createLocalJWKSet, createRemoteJWKSet, type JWTVerifyGetKey } from "jose";
import { logStoreFault } from "../log.ts";
import type { ServerSettings } from "../server-settings.ts";
import { loadAccounts } from "./accounts.ts";
import { backendRoutes, SESSION_SECONDS, SESSIONS_PER_ACCOUNT } from "./backend.ts";
import { type IdentitySettings, identitySettings } from "./identity-settings.ts";
import { providerRoutes } from "./provider.ts";
import { openIdentityStore, SessionStore } from "./sessions.ts";
import { loadSigningKey } from "./signing-key.ts";
import { unavailableStore } from "./state/store.ts";
import { watchedStore } from "./state/watched-store.ts";

/** The identity routes, what kept them from working at start (each a sentence), and their end. */
export interface IdentityApp {
  app: Hono;
  problems: string[];
  /** Null while the store answers, else why sign-in cannot work. */
  health(): Promise<string | null>;
  /** Lets go of the store's file or connection. */
  end(): Promise<void>;
}

/** The identity stand-in (an OpenID provider) and the identity service's back end, for a page at `origins`. */
export async function identityRoutes(settings: ServerSettings, origins: string[]): Promise<IdentityApp> {
  return createIdentityApp(identitySettings(settings, origins));
}

/**
 * Both halves, from settled identity settings; `now` is the clock (milliseconds). A signing key or store
 * that cannot be had keeps sign-in from working, not the server from starting: sign-in then answers 503
 * with the reason, and the reason is among `problems`.
 */
export async function createIdentityApp(
  settings: IdentitySettings,
  { now = Date.now }: { now?: () => number } = {},
): Promise<IdentityApp> {
  const problems: string[] = [];
  const [key, accounts, opened] = await Promise.all([
    loadSigningKey(settings.keyFile).catch((error: unknown) => {
      problems.push(`the identity stand-in's signing key ${reasonOf(error)}`);
      return null;
    }),
    loadAccounts(settings.accountsFile),
    openIdentityStore(settings, now()),
  ]);
  if (opened.problem) problems.push(opened.problem);
  const used =
    key || settings.jwksURL ? opened.store : unavailableStore(opened.store.name, problems[0] ?? "");
  const store = watchedStore(used, logStoreFault);
  const sessions = new SessionStore(store, {
    sessionMs: SESSION_SECONDS * 1000,
    perAccount: SESSIONS_PER_ACCOUNT,
    now,
  });
  const keys: JWTVerifyGetKey = settings.jwksURL
    ? createRemoteJWKSet(new URL(settings.jwksURL))
    : createLocalJWKSet({ keys: key ? [key.publicJwk] : [] });
  const app = new Hono();
  if (key) app.route("/", providerRoutes({ settings, key, accounts, now, store }));
  else if (!settings.jwksURL) {
    // Without its key the stand-in can neither issue nor check a token: say so before looking at one.
    const reason = `sign-in is unavailable: ${problems[0]}`;
    app.all("/oidc/*", (c) => c.json({ error: "temporarily_unavailable", error_description: reason }, 503));
    app.post("/identity/v1/signInWithCredential", (c) => c.json({ error: "unavailable", reason }, 503));
  }
  app.route("/", backendRoutes({ settings, keys, sessions, now }));
  // Asked unwatched: a monitor polling through an outage would repeat the fault line at its own pace.
  const health = () =>
    used.ping().then(
      () => null,
      (error: unknown) => reasonOf(error),
    );
  return { app, problems, health, end: () => opened.store.end() };
}

function reasonOf(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return code && !message?.includes(code) ? `${message} (${code})` : String(message ?? error);
}
