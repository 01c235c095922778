import type { IncomingMessage } from "node:http";
import type { HttpBindings } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { type Context, Hono } from "hono";
import { type Configuration, interactionPolicy, type OIDCProviderError, Provider } from "oidc-provider";
import { noteRefusal } from "../log.ts";
import type { Account } from "./accounts.ts";
import { errorPage, setPageHeaders, standInPage } from "./chooser-page.ts";
import { randomToken } from "./crypto.ts";
import { type IdentitySettings, originOfRequest, standInIssuer } from "./identity-settings.ts";
import { asMounted, chooserRoutes, MOUNT } from "./interaction.ts";
import { storeAdapter } from "./oidc-adapter.ts";
import { clientOf, RateLimit } from "./rate-limit.ts";
import { ID_TOKEN_SECONDS, signingKeys } from "./signing-keys.ts";
import type { IdentityStore } from "./state/store.ts";

/** The app's one page that receives the answer; a code sent to any other page of an origin could leak from it. */
export const CALLBACK_PAGE = "/signin-callback.html";

export interface StandInOptions {
  settings: IdentitySettings;
  store: IdentityStore;
  accounts: Account[];
  now: () => number;
}

/** The stand-in, as the back end asks it in-process: what its UserInfo endpoint would answer for a token. */
export interface StandIn {
  routes: Hono;
  /** The UserInfo claims for `accessToken` of the stand-in at `origin`, or null when the token is not live. */
  userInfo(origin: string, accessToken: string): Promise<Record<string, unknown> | null>;
}

/**
 * The OpenID provider stand-in: oidc-provider under /oidc, one per origin of the page (each its own
 * issuer), all over the one store, with our account chooser as its sign-in page.
 */
export function createStandIn(options: StandInOptions): StandIn {
  const { settings, accounts } = options;
  // The provider answers its refusals itself; its events say why, for the request's log line.
  const refusals = new WeakMap<IncomingMessage, string>();
  const providerAt = providers(options, (req, reason) => refusals.set(req, reason));
  // Each start holds a pending sign-in for minutes; one client may not push everyone else's out.
  const starts = new RateLimit(settings.signInsPerMinute, options.now, options.store, "start");
  const routes = new Hono<{ Bindings: HttpBindings }>();

  const originOf = (c: Context) => originOfRequest(c, settings);
  routes.route("/", chooserRoutes({ accounts, originOf, providerAt }));
  routes.get(`${MOUNT}/auth`, async (c, next) => {
    const wait = await starts.attempt(clientOf(c, settings.trustProxy));
    if (wait === 0) return next();
    c.header("Retry-After", String(wait));
    return standInPage(
      c,
      errorPage("Too many sign-ins from here. Wait a minute, then start again from the app."),
      429,
    );
  });
  routes.all(`${MOUNT}/*`, async (c) => {
    const origin = originOf(c);
    const provider = await providerAt(origin);
    await provider.callback()(asMounted(c.env.incoming, origin), c.env.outgoing);
    const refusal = refusals.get(c.env.incoming);
    if (refusal) noteRefusal(c, refusal);
    return RESPONSE_ALREADY_SENT;
  });

  return {
    routes: routes as unknown as Hono,
    async userInfo(origin, accessToken) {
      const provider = await providerAt(origin);
      const token = await provider.AccessToken.find(accessToken);
      if (!token || token.clientId !== settings.clientId) return null;
      const account = accounts.find((candidate) => candidate.sub === token.accountId);
      return account ? claimsOf(account, token.scope ?? "") : null;
    },
  };
}

/**
 * The provider at each origin, made again when the store's signing keys change (a rotation on any
 * server), so that every server signs with the newest key and publishes every live one.
 */
function providers(
  { settings, store, accounts, now }: StandInOptions,
  onRefusal: (req: IncomingMessage, reason: string) => void,
): (origin: string) => Promise<Provider> {
  const made = new Map<string, { kids: string; provider: Provider }>();
  let cookieKey: Promise<string> | null = null;
  return async (origin) => {
    const keys = await signingKeys(store, now());
    const kids = keys.map(({ kid }) => kid).join(" ");
    const known = made.get(origin);
    if (known?.kids === kids) return known.provider;
    cookieKey ??= store.secret("stand-in-cookies", randomToken()).catch((error: unknown) => {
      cookieKey = null;
      throw error;
    });
    const provider = new Provider(standInIssuer(origin), {
      ...configuration(settings, accounts, store, now),
      jwks: { keys },
      cookies: {
        keys: [await cookieKey],
        long: { httpOnly: true, sameSite: "lax" },
        short: { httpOnly: true, sameSite: "lax" },
      },
    });
    // The request's host and scheme are set from the page's origin before the provider sees it.
    provider.proxy = true;
    for (const event of REFUSAL_EVENTS)
      provider.on(event, (ctx, error) =>
        onRefusal((ctx as { req: IncomingMessage }).req, reasonOf(error as OIDCProviderError)),
      );
    made.set(origin, { kids, provider });
    return provider;
  };
}

function configuration(
  settings: IdentitySettings,
  accounts: Account[],
  store: IdentityStore,
  now: () => number,
): Configuration {
  const policy = signInPolicy();
  return {
    adapter: storeAdapter(store, now),
    clients: [
      {
        client_id: settings.clientId,
        token_endpoint_auth_method: "none",
        application_type: "web",
        grant_types: ["authorization_code"],
        response_types: ["code"],
        redirect_uris: [...settings.origins, ...settings.redirectOrigins].map(
          (origin) => `${origin}${CALLBACK_PAGE}`,
        ),
      },
    ],
    responseTypes: ["code"],
    pkce: { required: () => true },
    scopes: ["openid", "email", "profile"],
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    // Conforming, the provider gives the profile in UserInfo only, as a standard provider does in a code flow.
    conformIdTokenClaims: settings.standInUserInfoOnly,
    findAccount: (_ctx: unknown, sub: string) => {
      const account = accounts.find((candidate) => candidate.sub === sub);
      return account && { accountId: sub, claims: async () => claimsOf(account, "openid email profile") };
    },
    interactions: {
      policy,
      url: (_ctx: unknown, interaction: { uid: string }) => `${MOUNT}/interaction/${interaction.uid}`,
    },
    ttl: {
      AccessToken: ID_TOKEN_SECONDS,
      AuthorizationCode: 60,
      IdToken: ID_TOKEN_SECONDS,
      Interaction: 600,
      Session: 600,
      Grant: 600,
    },
    features: { devInteractions: { enabled: false }, userinfo: { enabled: true } },
    renderError: async (ctx: RenderContext, out: { error?: string; error_description?: string }) => {
      setPageHeaders((name, value) => ctx.set(name, value));
      ctx.type = "html";
      ctx.body = errorPage(out.error_description ?? out.error ?? "The sign-in cannot go on.");
    },
  };
}

/** The provider's prompts, with the account chooser at every sign-in. */
function signInPolicy(): ReturnType<typeof interactionPolicy.base> {
  const policy = interactionPolicy.base();
  // The chooser shows at every sign-in, as the stand-in's test accounts are picked per test.
  policy
    .get("login")
    ?.checks.push(
      new interactionPolicy.Check("every_sign_in", "the stand-in asks for the account each time", (ctx) =>
        ctx.oidc.result?.login
          ? interactionPolicy.Check.NO_NEED_TO_PROMPT
          : interactionPolicy.Check.REQUEST_PROMPT,
      ),
    );
  return policy;
}

/** The provider's events of a refused or failed request, one per endpoint we serve, and its own faults. */
const REFUSAL_EVENTS = [
  "server_error",
  "authorization.error",
  "grant.error",
  "userinfo.error",
  "discovery.error",
  "jwks.error",
  "end_session.error",
  "end_session_confirm.error",
  "end_session_success.error",
];

/** An OAuth error's code, description and detail (none holds a token), or a fault's message. */
function reasonOf(error: OIDCProviderError): string {
  if (!error.error) return `server_error: ${error.message}`;
  const described = [error.error, error.error_description].filter(Boolean).join(": ");
  return error.error_detail ? `${described} (${error.error_detail})` : described;
}

interface RenderContext {
  set(name: string, value: string): void;
  type: string;
  body: string;
}

/** What the stand-in tells of an account for a scope. */
function claimsOf(account: Account, scope: string): Record<string, unknown> {
  const scopes = new Set(scope.split(" "));
  return {
    sub: account.sub,
    ...(scopes.has("email") ? { email: account.email, email_verified: true } : {}),
    ...(scopes.has("profile") ? { name: account.name } : {}),
  };
}
