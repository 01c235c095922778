import { type Context, Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { jwtVerify } from "jose";
import { sameText, sha256 } from "./crypto.ts";
import { answerRefusal, IdentityError } from "./identity-error.ts";
import { type IdentitySettings, issuerAt, originOfRequest } from "./identity-settings.ts";
import type { Issuer } from "./issuer.ts";
import { clientOf, RateLimit } from "./rate-limit.ts";
import type { SessionStore, SessionUser } from "./sessions.ts";
import { smallBody } from "./small-body.ts";

export type { SessionUser };

export const SESSION_COOKIE = "halvora_session";
export const SESSION_SECONDS = 7 * 24 * 3600;
const CLOCK_TOLERANCE_SECONDS = 30;
/** Providers issue ID tokens for an hour or some; a longer one is refused, and spent nonces are kept that long. */
export const MAX_TOKEN_SECONDS = 24 * 3600;
/** A new sign-in of an account beyond this ends its oldest session, so one account cannot crowd out others. */
export const SESSIONS_PER_ACCOUNT = 10;

export interface BackendOptions {
  settings: IdentitySettings;
  /** The provider whose ID tokens are taken: its keys and its UserInfo. */
  issuer: Issuer;
  /** Where sessions and spent nonces are kept. */
  sessions: SessionStore;
  now: () => number;
}

/** A credential sign-in as the page sends it. */
interface CredentialBody {
  idToken: string;
  /** The raw nonce whose hash the token carries. */
  nonce: string;
  /** The access token the page received beside the ID token, for the provider's UserInfo. */
  accessToken: string | null;
}

const refused = (reason: string) => new IdentityError("invalid_credential", reason, 401);

/** The identity service's back end under /identity/v1: credential sign-in, the current user, sign-out. */
export function backendRoutes({ settings, issuer, sessions: store, now }: BackendOptions): Hono {
  const signIns = new RateLimit(settings.signInsPerMinute, now, store.store, "sign-in");
  const { verified, userOf } = tokenChecks({ settings, issuer, now });
  const app = new Hono();
  app.onError(answerRefusal);

  app.use("/identity/*", pageOnly(settings));

  // Beside the user goes the session's end (ms since the epoch), until which the page may name that user
  // while it cannot reach us.
  app.get("/identity/v1/user", async (c) => {
    const id = getCookie(c, SESSION_COOKIE);
    const session = id ? await store.session(id) : null;
    return c.json(session ? { user: session.user, expiresAt: session.expires } : { user: null });
  });

  app.post("/identity/v1/signInWithCredential", smallBody(32 * 1024), async (c) => {
    const wait = await signIns.attempt(clientOf(c, settings.trustProxy));
    if (wait > 0)
      throw new IdentityError("too_many_attempts", "too many sign-ins from here; try again later", 429, {
        "Retry-After": String(wait),
      });
    const credential = await credentialOf(c);
    const origin = originOfRequest(c, settings);
    const claims = await verified(credential.idToken, issuerAt(settings, origin));
    // The token carries only the nonce's hash; the raw nonce shows that this browser started the sign-in.
    const tokenNonce = claims.nonce;
    if (typeof tokenNonce !== "string" || !sameText(sha256(credential.nonce), tokenNonce))
      throw refused("the nonce does not match the sign-in");

    const user = await userOf(claims, credential.accessToken, origin);
    const expires = ((claims.exp as number) + CLOCK_TOLERANCE_SECONDS) * 1000;
    const opened = await store.open(user, tokenNonce, expires);
    if (opened === "spent") throw refused("the ID token was already used");
    await endSession(c);
    setCookie(c, SESSION_COOKIE, opened.cookie, {
      httpOnly: true,
      sameSite: "Strict",
      path: "/",
      secure: reachedOverTLS(c, settings),
      maxAge: SESSION_SECONDS,
    });
    return c.json({ user, expiresAt: opened.expires });
  });

  app.post("/identity/v1/signOut", async (c) => {
    await endSession(c);
    deleteCookie(c, SESSION_COOKIE, { path: "/" });
    return c.json({ user: null });
  });

  async function endSession(c: Context): Promise<void> {
    const id = getCookie(c, SESSION_COOKIE);
    if (id) await store.close(id);
  }

  return app;
}

/** The middleware of every back-end call: from one of the page's origins, with the API key. */
function pageOnly(settings: IdentitySettings) {
  return async (c: Context, next: () => Promise<void>) => {
    c.header("Cache-Control", "no-store");
    if (!fromPageOrigin(c, settings.origins))
      throw new IdentityError("forbidden", "the identity back end answers its own origin only", 403);
    const given = c.req.header("X-Api-Key") || c.req.query("key");
    if (!given) throw new IdentityError("unauthorized", "an API key is required (X-Api-Key or ?key=)", 401);
    if (!settings.apiKey || !sameText(given, settings.apiKey))
      throw new IdentityError("forbidden", "the API key is not valid", 403);
    await next();
  };
}

/** What a credential's ID token is checked against, and the user it names. */
function tokenChecks({ settings, issuer, now }: Omit<BackendOptions, "sessions">) {
  /** The token's claims once its signature, issuer, audience, times and subject hold. */
  async function verified(idToken: string, expectedIssuer: string): Promise<Record<string, unknown>> {
    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(idToken, issuer.keys, {
        issuer: expectedIssuer,
        audience: settings.clientId,
        algorithms: ["RS256"],
        requiredClaims: ["sub", "iat", "exp", "nonce"],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        currentDate: new Date(now()),
      }));
    } catch (error) {
      if (error instanceof IdentityError) throw error;
      const { code = "malformed", claim } = error as { code?: string; claim?: string };
      throw refused(`the ID token does not verify (${claim ? `${code}: ${claim}` : code})`);
    }
    const problem = idTokenProblem(claims, settings.clientId, now() / 1000);
    if (problem) throw refused(`the ID token is refused: ${problem}`);
    return claims;
  }

  /**
   * The user the token names. A provider that leaves the profile out of its ID token gives it in UserInfo,
   * which is believed only for the token's own subject; the page's word on a name is never taken.
   */
  async function userOf(
    claims: Record<string, unknown>,
    accessToken: string | null,
    origin: string,
  ): Promise<SessionUser> {
    const text = (value: unknown) => (typeof value === "string" ? value : null);
    let displayName = text(claims.name);
    let email = text(claims.email);
    if (displayName === null && accessToken !== null) {
      const info = await issuer.userInfo(origin, accessToken);
      if (info && info.sub === claims.sub) {
        displayName = text(info.name);
        email ??= text(info.email);
      }
    }
    return { uid: sha256(`${claims.iss}|${claims.sub}`).slice(0, 28), displayName, email };
  }

  return { verified, userOf };
}

/** The credential in a sign-in's body: a JSON object with the ID token, the raw nonce and the access token. */
async function credentialOf(c: Context): Promise<CredentialBody> {
  if (mediaType(c.req.header("Content-Type")) !== "application/json")
    throw new IdentityError("invalid_request", "the body must be JSON (Content-Type: application/json)", 415);
  const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new IdentityError("invalid_request", "the body is not a JSON object", 400);
  const { idToken, nonce, accessToken } = body;
  if (body.providerId !== undefined && body.providerId !== "google.com") throw refused("unknown provider");
  if (typeof idToken !== "string" || typeof nonce !== "string" || nonce.length < 16 || nonce.length > 256)
    throw refused("an idToken and the sign-in's nonce are required");
  if (accessToken !== undefined && (typeof accessToken !== "string" || accessToken.length > 4096))
    throw refused("the accessToken must be a text");
  return { idToken, nonce, accessToken: typeof accessToken === "string" ? accessToken : null };
}

/**
 * What OpenID Connect's ID token validation refuses beyond signature, issuer, audience and expiry, or null:
 * a token also meant for others must name us as its authorized party, a named one must be us, it cannot
 * be issued in the future or live for long, and it must name a subject.
 */
export function idTokenProblem(
  claims: Record<string, unknown>,
  clientId: string,
  nowSeconds: number,
): string | null {
  const { aud, azp, iat, exp, sub } = claims;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (azp !== undefined && azp !== clientId) return "it was issued to another party (azp)";
  if (audiences.some((audience) => audience !== clientId) && azp === undefined)
    return "it is meant for other audiences too, and names no authorized party (azp)";
  if (typeof iat !== "number" || iat > nowSeconds + CLOCK_TOLERANCE_SECONDS)
    return "it is issued in the future (iat)";
  if (typeof exp !== "number" || exp - iat > MAX_TOKEN_SECONDS) return "it lives longer than a day (exp)";
  if (typeof sub !== "string" || sub.trim() === "" || sub.length > 255 || !/^[\x20-\x7e]+$/.test(sub))
    return "it names no subject (sub)";
  return null;
}

/** A media type without its parameters, in lower case. */
function mediaType(contentType: string | undefined): string | undefined {
  return contentType?.split(";")[0]?.trim().toLowerCase();
}

/**
 * Whether a browser says the request comes from one of the page's origins, or from no page (as non-browsers do).
 * A page of another origin on the same site would get the SameSite=Strict cookie sent along, and the key
 * in ?key= needs no preflight; a browser names the origin of every state-changing call.
 */
function fromPageOrigin(c: Context, origins: string[]): boolean {
  const site = c.req.header("Sec-Fetch-Site");
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = c.req.header("Origin");
  if (origin === undefined) return site === undefined || c.req.method === "GET" || c.req.method === "HEAD";
  return origins.includes(origin);
}

/** Whether the browser reached us over TLS: directly, through an https origin of the page, or by a trusted proxy's word. */
function reachedOverTLS(c: Context, settings: IdentitySettings): boolean {
  if (new URL(c.req.url).protocol === "https:" || originOfRequest(c, settings).startsWith("https:"))
    return true;
  if (!settings.trustProxy) return false;
  return c.req.header("X-Forwarded-Proto")?.split(",")[0]?.trim().toLowerCase() === "https";
}
