import type { HttpBindings } from "@hono/node-server";
import { type Context, Hono } from "hono";
import type { Provider } from "oidc-provider";
import type { Account } from "./accounts.ts";
import { errorPage, signInPage, standInPage } from "./chooser-page.ts";
import { smallBody } from "./small-body.ts";

type Env = { Bindings: HttpBindings };

/** Where the stand-in is mounted in our server. */
export const MOUNT = "/oidc";

/**
 * The request as the provider sees it when mounted, as Express mounts it: it finds its own path in what
 * lies before `url`. It names its addresses after the page's `origin` the request belongs to (a proxy's
 * Host may lack the port), never after what the request says.
 */
export function asMounted(incoming: HttpBindings["incoming"], origin: string): HttpBindings["incoming"] {
  const original = (incoming as { originalUrl?: string }).originalUrl ?? incoming.url ?? "/";
  const { host, protocol } = new URL(origin);
  incoming.headers.host = host;
  incoming.headers["x-forwarded-proto"] = protocol.slice(0, -1);
  delete incoming.headers["x-forwarded-host"];
  return Object.assign(incoming, { originalUrl: original, url: original.slice(MOUNT.length) || "/" });
}

export interface ChooserOptions {
  accounts: Account[];
  /** The page's origin a request belongs to. */
  originOf(c: Context<Env>): string;
  providerAt(origin: string): Promise<Provider>;
}

const EXPIRED = "This sign-in has expired. Start it again from the app.";

/** The stand-in's sign-in page: the account chooser of one pending sign-in, and the choice it posts. */
export function chooserRoutes({ accounts, originOf, providerAt }: ChooserOptions): Hono<Env> {
  const app = new Hono<Env>();

  app.get(`${MOUNT}/interaction/:uid`, async (c) => {
    const pending = await pendingSignIn(c, originOf(c), await providerAt(originOf(c)));
    if (!pending) return standInPage(c, errorPage(EXPIRED), 400);
    return standInPage(c, signInPage(c.req.path, accounts), 200, [pending.returnTo]);
  });

  app.post(`${MOUNT}/interaction/:uid`, smallBody(16 * 1024), async (c) => {
    const origin = originOf(c);
    const provider = await providerAt(origin);
    const pending = await pendingSignIn(c, origin, provider);
    if (!pending) return standInPage(c, errorPage(EXPIRED), 400);
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const { outgoing } = c.env;
    const incoming = asMounted(c.env.incoming, origin);
    if (form.cancel !== undefined) {
      const cancelled = { error: "access_denied", error_description: "the user cancelled the sign-in" };
      return c.redirect(await provider.interactionResult(incoming, outgoing, cancelled), 303);
    }
    const account = accounts.find((candidate) => candidate.sub === form.account);
    if (!account) return standInPage(c, errorPage("There is no such account."), 400);
    // The app is the stand-in's own first-party client: choosing the account grants what it asked for.
    const grant = new provider.Grant({ accountId: account.sub, clientId: pending.clientId });
    grant.addOIDCScope(pending.scope);
    const result = { login: { accountId: account.sub }, consent: { grantId: await grant.save() } };
    return c.redirect(await provider.interactionResult(incoming, outgoing, result), 303);
  });

  return app;
}

/** The pending sign-in the browser's interaction cookie names, when it is the one in the address. */
async function pendingSignIn(
  c: Context<Env>,
  origin: string,
  provider: Provider,
): Promise<{ clientId: string; scope: string; returnTo: string } | null> {
  try {
    const { uid, params } = await provider.interactionDetails(
      asMounted(c.env.incoming, origin),
      c.env.outgoing,
    );
    if (uid !== c.req.param("uid") || !params.client_id || !params.redirect_uri) return null;
    return {
      clientId: params.client_id,
      scope: params.scope ?? "openid",
      returnTo: new URL(params.redirect_uri).origin,
    };
  } catch (error) {
    // Any other failure (the store's) is the server's, not an expired sign-in.
    if ((error as Error).name === "SessionNotFound") return null;
    throw error;
  }
}
