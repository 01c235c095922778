import { Hono } from "hono";
import { logStoreFault } from "../log.ts";
import type { ServerSettings } from "../server-settings.ts";
import { loadAccounts } from "./accounts.ts";
import { backendRoutes, SESSION_SECONDS, SESSIONS_PER_ACCOUNT } from "./backend.ts";
import { answerRefusal } from "./identity-error.ts";
import { type IdentitySettings, identitySettings, isStandIn } from "./identity-settings.ts";
import { issuerAccess } from "./issuer.ts";
import { openIdentityStore, SessionStore } from "./sessions.ts";
import { createStandIn } from "./stand-in.ts";
import { watchedStore } from "./state/watched-store.ts";

/** The identity routes, what kept them from working at start (each a sentence), and their end. */
export interface IdentityApp {
  app: Hono;
  problems: string[];
  /** Null while the store answers, else why sign-in cannot work. */
  health(): Promise<string | null>;
  /** What sign-in takes: the client id (the tokens' audience) and the issuer, for the start banner. */
  signIn: { clientId: string; issuer: string };
  /** Lets go of the store's file or connection. */
  end(): Promise<void>;
}

/** The identity stand-in (an OpenID provider) and the identity service's back end, for a page at `origins`. */
export async function identityRoutes(settings: ServerSettings, origins: string[]): Promise<IdentityApp> {
  return createIdentityApp(identitySettings(settings, origins));
}

/**
 * Both halves, from settled identity settings; `now` is the clock (milliseconds). A store that cannot be
 * had keeps sign-in from working, not the server from starting: sign-in then answers 503 with the
 * reason, and the reason is among `problems`.
 */
export async function createIdentityApp(
  settings: IdentitySettings,
  { now = Date.now }: { now?: () => number } = {},
): Promise<IdentityApp> {
  const problems: string[] = [];
  const [accounts, opened] = await Promise.all([
    loadAccounts(settings.accountsFile),
    openIdentityStore(settings, now()),
  ]);
  if (opened.problem) problems.push(opened.problem);
  const store = watchedStore(opened.store, logStoreFault);
  const sessions = new SessionStore(store, {
    sessionMs: SESSION_SECONDS * 1000,
    perAccount: SESSIONS_PER_ACCOUNT,
    now,
  });
  const standIn = createStandIn({ settings, store, accounts, now });
  const app = new Hono();
  app.onError(answerRefusal);
  app.route("/", standIn.routes);
  app.route(
    "/",
    backendRoutes({ settings, issuer: issuerAccess(settings, { store, standIn, now }), sessions, now }),
  );
  // Asked unwatched: a monitor polling through an outage would repeat the fault line at its own pace.
  const health = () =>
    opened.store.ping().then(
      () => null,
      (error: unknown) => reasonOf(error),
    );
  const issuer =
    settings.issuer === null || isStandIn(settings, settings.issuer)
      ? `the stand-in at ${settings.issuer ?? `${settings.origins[0]}/oidc`}`
      : settings.issuer;
  return {
    app,
    problems,
    signIn: { clientId: settings.clientId, issuer },
    health,
    end: () => opened.store.end(),
  };
}

function reasonOf(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return code && !message?.includes(code) ? `${message} (${code})` : String(message ?? error);
}
