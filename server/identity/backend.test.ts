import { base64url, exportSPKI, generateKeyPair, importJWK, type JWTPayload, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "./backend.ts";
import { sha256 } from "./crypto.ts";
import { API_KEY, CLIENT_ID, ISSUER, ORIGIN, type StandIn, startStandIn } from "./testing.ts";

let standIn: StandIn;
let otherKey: CryptoKey;
let nonceCount = 0;
beforeAll(async () => {
  standIn = await startStandIn();
  otherKey = (await generateKeyPair("RS256")).privateKey;
});
afterAll(() => standIn.close());

/** A fresh raw nonce as the browser makes it; the token carries its hash. */
function rawNonce(): string {
  nonceCount += 1;
  return `raw-nonce-${nonceCount}-0123456789abcdef`;
}

function claims(nonce: string, overrides: JWTPayload = {}): JWTPayload {
  const now = Math.floor(standIn.clock.now / 1000);
  return {
    iss: ISSUER,
    aud: CLIENT_ID,
    sub: "104211503865021785310",
    email: "ada.lovelace@example.com",
    name: "Ada Lovelace",
    iat: now,
    exp: now + 3600,
    nonce: sha256(nonce),
    ...overrides,
  };
}

function signed(payload: JWTPayload, key: CryptoKey = standIn.key.privateKey): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: "RS256", kid: standIn.key.kid }).sign(key);
}

function signIn(
  body: unknown,
  cookie?: string,
  path = "/identity/v1/signInWithCredential",
): Promise<Response> {
  return standIn.request(path, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-Api-Key": API_KEY,
      ...(cookie ? { Cookie: cookie } : {}),
    },
    body: JSON.stringify(body),
  });
}

function currentUser(cookie: string, key: string | null = API_KEY): Promise<Response> {
  return standIn.request("/identity/v1/user", {
    headers: { Cookie: cookie, ...(key === null ? {} : { "X-Api-Key": key }) },
  });
}

/** The session cookie's "name=value" from a response, or null. */
function sessionCookie(response: Response): string | null {
  const header = response.headers.get("Set-Cookie") ?? "";
  return header.startsWith(`${SESSION_COOKIE}=`) ? (header.split(";")[0] ?? null) : null;
}

describe("credential sign-in", () => {
  it.each([
    ["a valid token", (nonce: string) => signed(claims(nonce)), ""],
    [
      "a token signed by another key",
      (nonce: string) => signed(claims(nonce), otherKey),
      "ERR_JWS_SIGNATURE_VERIFICATION_FAILED",
    ],
    [
      "an expired token",
      (nonce: string) => {
        const now = Math.floor(standIn.clock.now / 1000);
        return signed(claims(nonce, { iat: now - 7200, exp: now - 3600 }));
      },
      "ERR_JWT_EXPIRED",
    ],
    [
      "a token of another issuer",
      (nonce: string) => signed(claims(nonce, { iss: "http://evil.example/oidc" })),
      "ERR_JWT_CLAIM_VALIDATION_FAILED: iss",
    ],
    [
      "a token for another audience",
      (nonce: string) => signed(claims(nonce, { aud: "999999999999-other.apps.googleusercontent.com" })),
      "ERR_JWT_CLAIM_VALIDATION_FAILED: aud",
    ],
    [
      "a token for another sign-in's nonce",
      (nonce: string) => signed(claims(`${nonce}-other`)),
      "the nonce does not match",
    ],
    [
      "an unsigned token (alg none)",
      async (nonce: string) => {
        const part = (value: unknown) => base64url.encode(JSON.stringify(value));
        return `${part({ alg: "none", typ: "JWT" })}.${part(claims(nonce))}.`;
      },
      "ERR_JOSE_ALG_NOT_ALLOWED",
    ],
    [
      "an HS256 token keyed with the public key",
      async (nonce: string) => {
        const pem = await exportSPKI((await importJWK(standIn.key.publicJwk, "RS256")) as CryptoKey);
        return new SignJWT(claims(nonce))
          .setProtectedHeader({ alg: "HS256", kid: standIn.key.kid })
          .sign(new TextEncoder().encode(pem));
      },
      "ERR_JOSE_ALG_NOT_ALLOWED",
    ],
  ])("%s: refused for %s", async (_name, token, refusal) => {
    const nonce = rawNonce();
    const response = await signIn({ providerId: "google.com", idToken: await token(nonce), nonce });
    const cookie = sessionCookie(response);
    if (refusal) {
      expect(response.status).toBe(401);
      expect((await response.json()).reason).toContain(refusal);
      expect(cookie).toBeNull();
      expect(response.headers.get("Set-Cookie")).toBeNull();
      return;
    }
    expect(response.status).toBe(200);
    const user = {
      uid: expect.stringMatching(/^[\w-]{28}$/),
      displayName: "Ada Lovelace",
      email: "ada.lovelace@example.com",
    };
    expect((await response.json()).user).toEqual(user);
    const attributes = response.headers.get("Set-Cookie") ?? "";
    expect(attributes).toMatch(/; HttpOnly/);
    expect(attributes).toMatch(/; SameSite=Strict/);
    expect(attributes).toMatch(/; Path=\//);
    expect(attributes).not.toMatch(/Secure/);
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}$`));
    expect(await (await currentUser(cookie ?? "")).json()).toEqual({ user });
  });

  it("refuses the same token a second time", async () => {
    const nonce = rawNonce();
    const idToken = await signed(claims(nonce));
    expect((await signIn({ idToken, nonce })).status).toBe(200);
    const again = await signIn({ idToken, nonce });
    expect(again.status).toBe(401);
    expect(sessionCookie(again)).toBeNull();
  });

  it("refuses a token without the raw nonce, or with the hash the token carries", async () => {
    const nonce = rawNonce();
    const idToken = await signed(claims(nonce));
    expect((await signIn({ idToken })).status).toBe(401);
    expect((await signIn({ idToken, nonce: sha256(nonce) })).status).toBe(401);
  });

  it("marks the cookie Secure over https", async () => {
    const secure = await startStandIn();
    try {
      const nonce = rawNonce();
      const payload = { ...claims(nonce), iss: "https://app.example/oidc" };
      const idToken = await new SignJWT(payload)
        .setProtectedHeader({ alg: "RS256", kid: secure.key.kid })
        .sign(secure.key.privateKey);
      const response = await secure.request("https://app.example/identity/v1/signInWithCredential", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Api-Key": API_KEY },
        body: JSON.stringify({ idToken, nonce }),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get("Set-Cookie")).toMatch(/; Secure/);
    } finally {
      await secure.close();
    }
  });
});

describe("the current user", () => {
  it("is nobody without a session, and nobody again after sign-out", async () => {
    expect(await (await currentUser("")).json()).toEqual({ user: null });
    expect(await (await currentUser(`${SESSION_COOKIE}=made-up`)).json()).toEqual({ user: null });

    const nonce = rawNonce();
    const cookie = sessionCookie(await signIn({ idToken: await signed(claims(nonce)), nonce })) ?? "";
    expect((await (await currentUser(cookie)).json()).user.displayName).toBe("Ada Lovelace");
    const out = await standIn.request("/identity/v1/signOut", {
      method: "POST",
      headers: { Cookie: cookie, "X-Api-Key": API_KEY },
    });
    expect(await out.json()).toEqual({ user: null });
    expect(await (await currentUser(cookie)).json()).toEqual({ user: null });
  });
});

describe("the API key", () => {
  it.each([
    ["GET", "/identity/v1/user", {}, 401],
    ["GET", "/identity/v1/user", { "X-Api-Key": `${API_KEY.slice(0, -1)}x` }, 403],
    ["GET", `/identity/v1/user?key=${API_KEY.slice(0, -1)}x`, {}, 403],
    ["GET", `/identity/v1/user?key=${API_KEY}`, {}, 200],
    ["POST", "/identity/v1/signInWithCredential", {}, 401],
    ["POST", "/identity/v1/signInWithCredential", { "X-Api-Key": "AIzaSyWrong" }, 403],
    ["POST", "/identity/v1/signOut", {}, 401],
  ])("%s %s with %o answers %i", async (method, path, headers: Record<string, string>, status) => {
    const nonce = rawNonce();
    const body = method === "POST" ? JSON.stringify({ idToken: await signed(claims(nonce)), nonce }) : null;
    const response = await standIn.request(path, {
      method,
      headers: { "Content-Type": "application/json", ...headers },
      body,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("Set-Cookie")).toBeNull();
  });
});

describe("calls from another origin", () => {
  it.each([
    ["another origin of the same site", 403, { "Sec-Fetch-Site": "same-site" }],
    ["another site", 403, { "Sec-Fetch-Site": "cross-site" }],
    ["another origin, by its Origin header", 403, { Origin: "http://localhost:9999" }],
    ["an opaque origin", 403, { Origin: "null" }],
    ["the page's own origin", 200, { "Sec-Fetch-Site": "same-origin", Origin: ORIGIN }],
    ["the page's own origin, by its Origin header", 200, { Origin: ORIGIN }],
  ])("%s: sign-out answers %i", async (_name, status, headers: Record<string, string>) => {
    const nonce = rawNonce();
    const cookie = sessionCookie(await signIn({ idToken: await signed(claims(nonce)), nonce })) ?? "";
    // A simple request: the key in the query, no body, so a browser sends it without a preflight.
    const out = await standIn.request(`/identity/v1/signOut?key=${API_KEY}`, {
      method: "POST",
      headers: { Cookie: cookie, ...headers },
    });
    expect(out.status).toBe(status);
    const after = (await (await currentUser(cookie)).json()).user;
    if (status === 200) expect(after).toBeNull();
    else expect(after?.displayName).toBe("Ada Lovelace");
  });
});
