import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import { type JWTVerifyGetKey, jwtVerify } from "jose";
import { randomToken, sameText, sha256 } from "./crypto.ts";
import { ExpiringMap } from "./expiring-map.ts";
import type { IdentitySettings } from "./settings.ts";

export const SESSION_COOKIE = "halvora_session";
const SESSION_SECONDS = 7 * 24 * 3600;
const CLOCK_TOLERANCE_SECONDS = 30;

/** The signed-in user as the page sees it. */
export interface SessionUser {
  uid: string;
  displayName: string | null;
  email: string | null;
}

export interface BackendOptions {
  settings: IdentitySettings;
  /** The keys that ID tokens of the expected issuer are signed with. */
  keys: JWTVerifyGetKey;
  /** The issuer whose ID tokens a request may sign in with. */
  issuerFor: (requestURL: string) => string;
  now: () => number;
}

/** The identity service's back end under /identity/v1: credential sign-in, the current user, sign-out. */
export function backendRoutes({ settings, keys, issuerFor, now }: BackendOptions): Hono {
  const sessions = new ExpiringMap<SessionUser>(100_000, now);
  // Nonces of ID tokens already signed in with, kept until those tokens expire: each token serves once.
  const usedNonces = new ExpiringMap<true>(100_000, now);
  const app = new Hono();

  app.use("/identity/*", async (c, next) => {
    c.header("Cache-Control", "no-store");
    // Only the page's own origin may call: a page of another origin on the same site would get the
    // SameSite=Strict cookie sent along, and the key in ?key= needs no preflight.
    if (!fromOwnOrigin(c)) return c.json({ error: "the identity back end answers its own origin only" }, 403);
    const given = c.req.header("X-Api-Key") || c.req.query("key");
    if (!given) return c.json({ error: "an API key is required (X-Api-Key or ?key=)" }, 401);
    if (!settings.apiKey || !sameText(given, settings.apiKey))
      return c.json({ error: "the API key is not valid" }, 403);
    await next();
  });

  app.get("/identity/v1/user", (c) => {
    const id = getCookie(c, SESSION_COOKIE);
    return c.json({ user: (id && sessions.get(id)) || null });
  });

  app.post("/identity/v1/signInWithCredential", bodyLimit({ maxSize: 32 * 1024 }), async (c) => {
    const refuse = (reason: string) => c.json({ error: "invalid_credential", reason }, 401);
    if (!c.req.header("Content-Type")?.startsWith("application/json")) return refuse("the body must be JSON");
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const idToken = body?.idToken;
    const nonce = body?.nonce;
    if (body?.providerId !== undefined && body.providerId !== "google.com") return refuse("unknown provider");
    if (typeof idToken !== "string" || typeof nonce !== "string" || nonce.length < 16 || nonce.length > 256)
      return refuse("an idToken and the sign-in's nonce are required");

    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(idToken, keys, {
        issuer: issuerFor(c.req.url),
        audience: settings.clientId,
        algorithms: ["RS256"],
        requiredClaims: ["sub", "iat", "exp", "nonce"],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        currentDate: new Date(now()),
      }));
    } catch (error) {
      const { code = "malformed", claim } = error as { code?: string; claim?: string };
      return refuse(`the ID token does not verify (${claim ? `${code}: ${claim}` : code})`);
    }
    // The token carries only the nonce's hash; the raw nonce shows that this browser started the sign-in.
    const tokenNonce = claims.nonce;
    if (typeof tokenNonce !== "string" || !sameText(sha256(nonce), tokenNonce))
      return refuse("the nonce does not match the sign-in");
    if (usedNonces.get(tokenNonce)) return refuse("the ID token was already used");
    const expires = (claims.exp as number) * 1000;
    usedNonces.set(tokenNonce, true, expires - now() + CLOCK_TOLERANCE_SECONDS * 1000);

    const user: SessionUser = {
      uid: sha256(`${claims.iss}|${claims.sub}`).slice(0, 28),
      displayName: typeof claims.name === "string" ? claims.name : null,
      email: typeof claims.email === "string" ? claims.email : null,
    };
    endSession(c);
    const id = randomToken();
    sessions.set(id, user, SESSION_SECONDS * 1000);
    setCookie(c, SESSION_COOKIE, id, {
      httpOnly: true,
      sameSite: "Strict",
      path: "/",
      secure: new URL(c.req.url).protocol === "https:",
      maxAge: SESSION_SECONDS,
    });
    return c.json({ user });
  });

  app.post("/identity/v1/signOut", (c) => {
    endSession(c);
    deleteCookie(c, SESSION_COOKIE, { path: "/" });
    return c.json({ user: null });
  });

  function endSession(c: Context): void {
    const id = getCookie(c, SESSION_COOKIE);
    if (id) sessions.delete(id);
  }

  return app;
}

/** Whether the browser says the request comes from the back end's own origin, or from no page (as non-browsers do). */
function fromOwnOrigin(c: Context): boolean {
  const site = c.req.header("Sec-Fetch-Site");
  if (site !== undefined) return site === "same-origin" || site === "none";
  const origin = c.req.header("Origin");
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === new URL(c.req.url).host;
  } catch {
    return false;
  }
}
