/*
 * Serves a small OpenID provider for sign-in by authorization code with PKCE. GET authorize checks
 * the app's request and remembers it under a random id; the chooser page posts that id back and
 * gets a short-lived code; the token endpoint trades the code for a signed ID token. Requests and
 * codes wait in two in-memory maps, and taking an entry removes it, so the steps run in that order
 * and each once. The store is used here only to count sign-in starts.
 */
import { type Context, Hono } from "hono";
import { cors } from "hono/cors";
import { SignJWT } from "jose";
import type { Account } from "./accounts.ts";
import { randomToken, sameText, sha256 } from "./crypto.ts";
import { ExpiringMap } from "./expiring-map.ts";
import { type IdentitySettings, issuerAt, originOfRequest } from "./identity-settings.ts";
import { clientOf, RateLimit } from "./rate-limit.ts";
import { errorPage, pagePolicy, signInPage } from "./signin-page.ts";
import type { SigningKey } from "./signing-key.ts";
import { smallBody } from "./small-body.ts";
import type { IdentityStore } from "./state/store.ts";

const SCOPES = new Set(["openid", "email", "profile"]);
const REQUEST_MS = 10 * 60_000;
const CODE_MS = 60_000;
const ID_TOKEN_SECONDS = 3600;
/** The app's one page that receives the answer; a code sent to any other page of an origin could leak from it. */
const CALLBACK_PAGE = "/signin-callback.html";

export interface ProviderOptions {
  settings: IdentitySettings;
  key: SigningKey;
  accounts: Account[];
  now: () => number;
  store: IdentityStore;
}

/** What the stand-in remembers of an authorization request while the user chooses an account. */
interface AuthorizationRequest {
  /**
   * Fixed when the sign-in starts and later written as iss, so the token names the origin it was
   * started at even if the exchange arrives at another host.
   */
  issuer: string;
  clientId: string;
  /**
   * Kept as the exact text sent; the token endpoint compares it letter for letter, so it must not
   * be normalised.
   */
  redirectUri: string;
  state: string | null;
  nonce: string;
  codeChallenge: string;
  scope: string;
}

/** The OpenID provider stand-in: discovery, keys, the account chooser and the token endpoint, under /oidc. */
export function providerRoutes({ settings, key, accounts, now, store }: ProviderOptions): Hono {
  const pending = { capacity: 10_000, whenFull: "make-room", now } as const;
  const requests = new ExpiringMap<AuthorizationRequest>({ ...pending, maxTtlMs: REQUEST_MS });
  const codes = new ExpiringMap<AuthorizationRequest & { sub: string }>({ ...pending, maxTtlMs: CODE_MS });
  // Each start holds a pending request for minutes; one client may not push everyone else's out.
  const starts = new RateLimit(settings.signInsPerMinute, now, store, "start");
  const app = new Hono();
  const openToAll = cors({ origin: "*" });
  const small = smallBody(16 * 1024);

  app.get("/oidc/.well-known/openid-configuration", openToAll, (c) => {
    const issuer = issuerAt(settings, originOfRequest(c, settings));
    return c.json({
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      token_endpoint: `${issuer}/token`,
      jwks_uri: `${issuer}/jwks`,
      response_types_supported: ["code"],
      grant_types_supported: ["authorization_code"],
      subject_types_supported: ["public"],
      id_token_signing_alg_values_supported: ["RS256"],
      scopes_supported: [...SCOPES],
      claims_supported: ["iss", "aud", "sub", "iat", "exp", "nonce", "email", "email_verified", "name"],
      code_challenge_methods_supported: ["S256"],
      token_endpoint_auth_methods_supported: ["none"],
      authorization_response_iss_parameter_supported: true,
    });
  });

  app.get("/oidc/jwks", openToAll, (c) => c.json({ keys: [key.publicJwk] }));

  app.get("/oidc/authorize", async (c) => {
    // A missing parameter reads as an empty string. An unset client id in the settings is
    // therefore refused first, or a request without client_id would equal it.
    const query = (name: string) => c.req.query(name) ?? "";
    // A wrong client or return address is shown here and never sent anywhere.
    if (!settings.clientId || query("client_id") !== settings.clientId)
      return page(c, errorPage("This application is not known here (client_id)."), 400);
    // A sign-in returns to the origin it was started at (or an extra one named in the settings), and its
    // tokens name the stand-in there as their issuer.
    const startedAt = originOfRequest(c, settings);
    const issuer = issuerAt(settings, startedAt);
    const redirectUri = query("redirect_uri");
    // The origin of this request stands beside the extra ones, not the whole list of configured
    // origins, so being configured is not enough to receive another origin's sign-in.
    const returnTo = allowedReturn(redirectUri, [startedAt, ...settings.redirectOrigins]);
    if (!returnTo)
      return page(c, errorPage("The application may not be sent back there (redirect_uri)."), 400);
    // Counted after the client and return address are accepted, so those refusals cost no start,
    // while a bad scope or nonce below still uses one. The wait is in seconds, as Retry-After
    // needs.
    const wait = await starts.attempt(clientOf(c, settings.trustProxy));
    if (wait > 0) {
      c.header("Retry-After", String(wait));
      return page(
        c,
        errorPage("Too many sign-ins from here. Wait a minute, then start again from the app."),
        429,
      );
    }

    const state = c.req.query("state") ?? null;
    // Must stay below the check of returnTo, since it redirects there. A null state is left out by
    // withParams.
    const refuse = (error: string, description: string) =>
      c.redirect(withParams(returnTo, { error, error_description: description, state, iss: issuer }), 302);
    const scopes = query("scope").split(" ").filter(Boolean);
    if (query("response_type") !== "code")
      return refuse("unsupported_response_type", "response_type must be code");
    if (!scopes.includes("openid") || scopes.some((scope) => !SCOPES.has(scope)))
      return refuse("invalid_scope", "scope must hold openid and at most email and profile besides");
    // A SHA-256 hash is 32 bytes, which in base64url without padding is 43 characters; a challenge
    // of any other length could not match at the exchange.
    if (query("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(query("code_challenge")))
      return refuse("invalid_request", "a PKCE code_challenge with code_challenge_method S256 is required");
    const nonce = query("nonce");
    // Both texts stay in memory while the request waits, so their length is bounded: a state of
    // 512 characters passes, 513 does not.
    if (!nonce || nonce.length > 256 || (state?.length ?? 0) > 512)
      return refuse("invalid_request", "a nonce is required; nonce and state must be short");

    const requestId = randomToken();
    requests.set(
      requestId,
      {
        issuer,
        clientId: settings.clientId,
        redirectUri,
        state,
        nonce,
        codeChallenge: query("code_challenge"),
        scope: scopes.join(" "),
      },
      REQUEST_MS,
    );
    return page(c, signInPage(requestId, accounts), 200, [returnTo.origin]);
  });

  app.post("/oidc/authorize", small, async (c) => {
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    // Taking the request ends it whatever is pressed: after an unknown account or Cancel, the same
    // page cannot be posted again.
    const request = typeof form.request === "string" ? requests.take(form.request) : undefined;
    if (!request) return page(c, errorPage("This sign-in has expired. Start it again from the app."), 400);
    // Cannot throw: the address passed allowedReturn before it was stored.
    const returnTo = new URL(request.redirectUri);
    const answer = { state: request.state, iss: request.issuer };
    if (form.cancel !== undefined)
      return c.redirect(withParams(returnTo, { error: "access_denied", ...answer }), 303);
    const account = accounts.find((candidate) => candidate.sub === form.account);
    if (!account) return page(c, errorPage("There is no such account."), 400);
    const code = randomToken();
    codes.set(code, { ...request, sub: account.sub }, CODE_MS);
    // 303 makes the browser fetch the app's page with GET, so the form is not posted on to it.
    return c.redirect(withParams(returnTo, { code, ...answer }), 303);
  });

  app.post("/oidc/token", openToAll, small, async (c) => {
    c.header("Cache-Control", "no-store");
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const field = (name: string) => {
      const value = form[name];
      return typeof value === "string" ? value : "";
    };
    const refuse = (error: string, description: string) =>
      c.json({ error, error_description: description }, 400);
    // Refused before the code is looked at, so a request with the wrong grant_type leaves it
    // usable.
    if (field("grant_type") !== "authorization_code")
      return refuse("unsupported_grant_type", "grant_type must be authorization_code");
    // Taken before any other check, so that a code serves one exchange whatever its outcome.
    const grant = codes.take(field("code"));
    if (!grant) return refuse("invalid_grant", "the code is unknown, used or expired");
    if (field("client_id") !== grant.clientId || field("redirect_uri") !== grant.redirectUri)
      return refuse("invalid_grant", "the code was issued to another client or redirect_uri");
    // Ties the exchange to whoever started the sign-in: the hash sent then must come from the
    // verifier sent now. The shape is checked first, so an empty or overlong one is refused
    // unhashed.
    const verifier = field("code_verifier");
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !sameText(sha256(verifier), grant.codeChallenge))
      return refuse("invalid_grant", "the code_verifier does not match the code_challenge");
    const account = accounts.find((candidate) => candidate.sub === grant.sub);
    if (!account) return refuse("invalid_grant", "the account is gone");

    // JWT times are whole seconds: 1,700,000,000,999 ms becomes 1,700,000,000, and the token
    // expires at 1,700,003,600.
    const issuedAt = Math.floor(now() / 1000);
    const idToken = await new SignJWT({
      email: account.email,
      email_verified: true,
      name: account.name,
      nonce: grant.nonce,
      azp: grant.clientId,
    })
      .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
      .setIssuer(grant.issuer)
      .setAudience(grant.clientId)
      .setSubject(account.sub)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_SECONDS)
      .sign(key.privateKey);
    return c.json({
      // OAuth's answer must carry an access token; nothing here accepts it (the stand-in has no userinfo).
      access_token: randomToken(),
      token_type: "Bearer",
      expires_in: ID_TOKEN_SECONDS,
      scope: grant.scope,
      id_token: idToken,
    });
  });

  return app;
}

/** The return address when it is the app's callback page, over http(s) on one of `origins`, without credentials or fragment. */
function allowedReturn(address: string, origins: string[]): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  // A bare # at the end leaves url.hash empty, so the raw text is searched too.
  if (url.username || url.password || url.hash || address.includes("#")) return null;
  // The parsed pathname is compared whole, so a longer path or an encoded letter fails; a query is
  // allowed and survives.
  if (url.pathname !== CALLBACK_PAGE) return null;
  return origins.includes(url.origin) ? url : null;
}

function withParams(base: URL, params: Record<string, string | null>): string {
  // Works on a copy, leaving the caller's URL as it was. set replaces a parameter of the same name
  // already in the address, so the app gets one state or code.
  const url = new URL(base);
  for (const [name, value] of Object.entries(params)) if (value !== null) url.searchParams.set(name, value);
  return url.href;
}

// Every stand-in page carries its own strict policy; `returnTo` lets the chooser's form land back in the app.
function page(c: Context, html: string, status: 200 | 400 | 429, returnTo: string[] = []) {
  c.header("Content-Security-Policy", pagePolicy(returnTo));
  c.header("X-Frame-Options", "DENY");
  // The authorize address holds the state and nonce, so it is not passed on as a referrer.
  c.header("Referrer-Policy", "no-referrer");
  c.header("Cache-Control", "no-store");
  return c.html(html, status);
}
