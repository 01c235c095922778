import { base64url, exportSPKI, generateKeyPair, importJWK, type JWTPayload, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE, SESSION_SECONDS, SESSIONS_PER_ACCOUNT } from "./backend.ts";
import { sha256 } from "./crypto.ts";
import { API_KEY, CLIENT_ID, ISSUER, ORIGIN, type StandIn, startStandIn } from "./testing.ts";

/**
 * A client other than ours, put into `aud` or `azp` to test tokens meant for two audiences or
 * authorized for someone else.
 */
const OTHER_CLIENT = "999999999999-other.apps.googleusercontent.com";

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
  // The counter keeps nonces distinct within the run: the first is "raw-nonce-1-0123456789abcdef",
  // the next starts "raw-nonce-2". A repeated one would be refused as already used.
  nonceCount += 1;
  return `raw-nonce-${nonceCount}-0123456789abcdef`;
}

/**
 * A claim set that passes as it stands. The overrides are spread last, so a case replaces just the
 * claims it names and any refusal comes from those.
 */
function claims(nonce: string, overrides: JWTPayload = {}): JWTPayload {
  const now = Math.floor(standIn.clock.now / 1000);
  // Times are in seconds, as JWTs want them, while the clock counts milliseconds.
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

/**
 * `body` is untyped on purpose of use: tests leave out the nonce or send a wrong one. No Origin or
 * Sec-Fetch-Site header is sent, and such a request is accepted.
 */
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
  // Answers `{ user, expiresAt }` for a live session and `{ user: null }` otherwise.
  return standIn.request("/identity/v1/user", {
    headers: { Cookie: cookie, ...(key === null ? {} : { "X-Api-Key": key }) },
  });
}

/** The session cookie's "name=value" from a response, or null. */
function sessionCookie(response: Response): string | null {
  // Keeps what a browser would send back: "name=value; Path=/; HttpOnly" becomes "name=value". A
  // missing header turns into "", which does not start with the cookie's name and so gives null.
  const header = response.headers.get("Set-Cookie") ?? "";
  return header.startsWith(`${SESSION_COOKIE}=`) ? (header.split(";")[0] ?? null) : null;
}

describe("credential sign-in", () => {
  // Each row has a name, a function making the token for a given nonce, and a text the refusal's
  // reason must contain. An empty text means the token must be accepted.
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
        // Issued two hours ago and expired one hour ago: the lifetime is still an ordinary hour,
        // so expiry is the only thing wrong.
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
        // Put together by hand: encoded header, encoded claims, and nothing after the last dot
        // where the signature would be.
        const part = (value: unknown) => base64url.encode(JSON.stringify(value));
        return `${part({ alg: "none", typ: "JWT" })}.${part(claims(nonce))}.`;
      },
      "ERR_JOSE_ALG_NOT_ALLOWED",
    ],
    [
      "an HS256 token keyed with the public key",
      async (nonce: string) => {
        // The HMAC secret is the PEM text of the public key, which anyone can have. A verifier
        // that let the token's header choose the algorithm could recompute this HMAC and accept
        // it, so the algorithm itself has to be refused.
        const pem = await exportSPKI((await importJWK(standIn.key.publicJwk, "RS256")) as CryptoKey);
        return new SignJWT(claims(nonce))
          .setProtectedHeader({ alg: "HS256", kid: standIn.key.kid })
          .sign(new TextEncoder().encode(pem));
      },
      "ERR_JOSE_ALG_NOT_ALLOWED",
    ],
    [
      "a token naming a key the issuer does not have",
      (nonce: string) =>
        new SignJWT(claims(nonce))
          .setProtectedHeader({ alg: "RS256", kid: "another-key" })
          .sign(standIn.key.privateKey),
      "ERR_JWKS_NO_MATCHING_KEY",
    ],
    [
      "a token for us and another audience, with no authorized party",
      (nonce: string) => signed(claims(nonce, { aud: [CLIENT_ID, OTHER_CLIENT] })),
      "names no authorized party (azp)",
    ],
    [
      "a token for us and another audience, authorized for us",
      (nonce: string) => signed(claims(nonce, { aud: [OTHER_CLIENT, CLIENT_ID], azp: CLIENT_ID })),
      "",
    ],
    [
      "a token authorized for another client",
      (nonce: string) => signed(claims(nonce, { azp: OTHER_CLIENT })),
      "issued to another party (azp)",
    ],
    [
      "a token issued in the future",
      (nonce: string) => {
        // `iat` is ten minutes ahead and `exp` moves with it (4200 - 600 = 3600), so the lifetime
        // stays an hour and only the issue time is at fault.
        const now = Math.floor(standIn.clock.now / 1000);
        return signed(claims(nonce, { iat: now + 600, exp: now + 4200 }));
      },
      "issued in the future (iat)",
    ],
    [
      "a token that lives for years",
      (nonce: string) => {
        // Issued now and not expired; only the span from `iat` to `exp`, five years against the
        // limit of a day, is wrong.
        const now = Math.floor(standIn.clock.now / 1000);
        return signed(claims(nonce, { exp: now + 5 * 365 * 24 * 3600 }));
      },
      "lives longer than a day (exp)",
    ],
    ["a token with an empty subject", (nonce: string) => signed(claims(nonce, { sub: "" })), "sub"],
    ["a token with a blank subject", (nonce: string) => signed(claims(nonce, { sub: "   " })), "sub"],
    [
      "a token with an over-long subject",
      (nonce: string) => signed(claims(nonce, { sub: "1".repeat(256) })),
      "names no subject (sub)",
    ],
    [
      "a token without a nonce",
      (nonce: string) => {
        // Takes the claim out of the token while the request still sends the raw nonce, so the
        // refusal is about the token and not about the request.
        const { nonce: _left, ...rest } = claims(nonce);
        return signed(rest);
      },
      "ERR_JWT_CLAIM_VALIDATION_FAILED: nonce",
    ],
  ])("%s", async (_name, token, refusal) => {
    // One nonce goes both into the token, as its hash, and into the request, raw. The row that
    // wants a mismatch alters the token's side.
    const nonce = rawNonce();
    const response = await signIn({ providerId: "google.com", idToken: await token(nonce), nonce });
    const cookie = sessionCookie(response);
    if (refusal) {
      expect(response.status).toBe(401);
      // The reason is checked as well as the status, since every refusal here is a 401 and a token
      // refused for the wrong cause would otherwise pass unnoticed.
      expect((await response.json()).reason).toContain(refusal);
      expect(cookie).toBeNull();
      // Stricter than the line before: a refusal must set no cookie at all, whatever its name.
      expect(response.headers.get("Set-Cookie")).toBeNull();
      return;
    }
    expect(response.status).toBe(200);
    // The uid is checked by its shape, 28 characters of letters, digits, "_" or "-", so the
    // token's 21-digit `sub` handed through unchanged would fail.
    const user = {
      uid: expect.stringMatching(/^[\w-]{28}$/),
      displayName: "Ada Lovelace",
      email: "ada.lovelace@example.com",
    };
    // The session ends a week on, whatever the token's own lifetime; the page is told when.
    const expiresAt = standIn.clock.now + SESSION_SECONDS * 1000;
    expect(await response.json()).toEqual({ user, expiresAt });
    const attributes = response.headers.get("Set-Cookie") ?? "";
    expect(attributes).toMatch(/; HttpOnly/);
    expect(attributes).toMatch(/; SameSite=Strict/);
    expect(attributes).toMatch(/; Path=\//);
    expect(attributes).not.toMatch(/Secure/);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}$`));
    // Sends the cookie back to show that it opens the session, with the same user and the same end
    // as the sign-in reported.
    expect(await (await currentUser(cookie ?? "")).json()).toEqual({ user, expiresAt });
  });

  it("refuses the same token a second time", async () => {
    const nonce = rawNonce();
    const idToken = await signed(claims(nonce));
    expect((await signIn({ idToken, nonce })).status).toBe(200);
    // Nothing has changed since the first call and the token is still in date, so the refusal can
    // only come from its having been used.
    const again = await signIn({ idToken, nonce });
    expect(again.status).toBe(401);
    expect(sessionCookie(again)).toBeNull();
  });

  // The hash can be read by anyone who holds the token, so knowing it proves nothing; the raw
  // nonce shows that the caller began the sign-in.
  it("refuses a token without the raw nonce, or with the hash the token carries", async () => {
    const nonce = rawNonce();
    const idToken = await signed(claims(nonce));
    expect((await signIn({ idToken })).status).toBe(401);
    // What is sent gets hashed before it is compared, so sending the hash yields a hash of a hash,
    // which differs from the claim.
    expect((await signIn({ idToken, nonce: sha256(nonce) })).status).toBe(401);
  });

  it.each([
    ["over http", {}, "http://localhost:5173", {}, false],
    ["over https", {}, "https://localhost:5173", {}, true],
    ["when the public origin is https", { origins: ["https://app.example"] }, ORIGIN, {}, true],
    ["behind a trusted TLS proxy", { trustProxy: true }, ORIGIN, { "X-Forwarded-Proto": "https" }, true],
    ["when a proxy is not trusted", {}, ORIGIN, { "X-Forwarded-Proto": "https" }, false],
    [
      "behind a trusted proxy over http",
      { trustProxy: true },
      ORIGIN,
      { "X-Forwarded-Proto": "http" },
      false,
    ],
  ])(
    "marks the cookie Secure %s: %o at %s with %o → %s",
    async (_name, settings, origin, headers, secure) => {
      const other = await startStandIn(settings);
      try {
        const nonce = rawNonce();
        const idToken = await new SignJWT(claims(nonce, { iss: `${other.settings.origins[0]}/oidc` }))
          .setProtectedHeader({ alg: "RS256", kid: other.key.kid })
          .sign(other.key.privateKey);
        const response = await other.request(`${origin}/identity/v1/signInWithCredential`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Api-Key": API_KEY, ...headers },
          body: JSON.stringify({ idToken, nonce }),
        });
        expect(response.status).toBe(200);
        expect(/; Secure/.test(response.headers.get("Set-Cookie") ?? "")).toBe(secure);
      } finally {
        await other.close();
      }
    },
  );

  // The whole media type has to match, in any case and with parameters ignored.
  // "application/jsonx" is there because a mere prefix test would let it through.
  it.each([
    ["application/json; charset=utf-8", 200],
    ["Application/JSON", 200],
    ["application/jsonx", 415],
    ["application/json-patch+json", 415],
    ["text/plain", 415],
    ["", 415],
  ])("takes a body of type %j with %i", async (type, status) => {
    const nonce = rawNonce();
    const response = await standIn.request("/identity/v1/signInWithCredential", {
      method: "POST",
      headers: { "X-Api-Key": API_KEY, ...(type ? { "Content-Type": type } : {}) },
      body: JSON.stringify({ idToken: await signed(claims(nonce)), nonce }),
    });
    expect(response.status).toBe(status);
    expect(sessionCookie(response) !== null).toBe(status === 200);
  });

  // A list and null parse as JSON but are not objects, hence 400 like broken text. The last body
  // has 40,000 characters in its token alone, over the limit of 32,768 bytes.
  it.each([
    ["no JSON at all", "{not json", 400],
    ["a JSON list", "[1,2]", 400],
    ["JSON null", "null", 400],
    ["a body over 32 KiB", JSON.stringify({ idToken: "x".repeat(40_000), nonce: "n".repeat(20) }), 413],
  ])("refuses %s with %i", async (_name, body, status) => {
    const response = await standIn.request("/identity/v1/signInWithCredential", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Api-Key": API_KEY },
      body,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("Set-Cookie")).toBeNull();
    // The rest of a refused large body would end the connection: the client is told so.
    if (status === 413) expect(response.headers.get("Connection")).toBe("close");
  });
});

describe("across a restart", () => {
  it("keeps sessions, sign-outs and spent nonces", async () => {
    const kept = await startStandIn();
    try {
      const sign = async (nonce: string, idToken: string) =>
        kept.request("/identity/v1/signInWithCredential", {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Api-Key": API_KEY },
          body: JSON.stringify({ idToken, nonce }),
        });
      const user = async (cookie: string) =>
        (
          await (
            await kept.request("/identity/v1/user", { headers: { Cookie: cookie, "X-Api-Key": API_KEY } })
          ).json()
        ).user;
      const tokenFor = (nonce: string) =>
        new SignJWT({
          ...claims(nonce),
          iat: Math.floor(kept.clock.now / 1000),
          exp: Math.floor(kept.clock.now / 1000) + 3600,
        })
          .setProtectedHeader({ alg: "RS256", kid: kept.key.kid })
          .sign(kept.key.privateKey);
      // Two sessions of one account: the first stays signed in, the second is signed out before
      // the restart, so both outcomes can be told apart afterwards.
      const [first, second] = [rawNonce(), rawNonce()];
      const [firstToken, secondToken] = await Promise.all([tokenFor(first), tokenFor(second)]);
      const staying = sessionCookie(await sign(first, firstToken)) ?? "";
      const leaving = sessionCookie(await sign(second, secondToken)) ?? "";
      await kept.request("/identity/v1/signOut", {
        method: "POST",
        headers: { Cookie: leaving, "X-Api-Key": API_KEY },
      });

      await kept.restart();
      expect((await user(staying))?.displayName).toBe("Ada Lovelace");
      expect(await user(leaving)).toBeNull();
      // The clock has not moved, so the token is still within its hour; only a nonce remembered
      // across the restart explains the refusal.
      const replayed = await sign(first, firstToken);
      expect(replayed.status).toBe(401);
      expect((await replayed.json()).reason).toContain("already used");

      // A week on, the session has lapsed, and a restart does not bring it back.
      kept.clock.now += 7 * 24 * 3600 * 1000;
      await kept.restart();
      expect(await user(staying)).toBeNull();
    } finally {
      await kept.close();
    }
  });
});

describe("limits", () => {
  it(`keeps ${SESSIONS_PER_ACCOUNT} sessions per account, ending its oldest, and no other account's`, async () => {
    // Grace signs in before the loop, so her session is older than all those the loop opens. A
    // limit counted over all accounts would end hers first.
    const grace = rawNonce();
    const graceCookie =
      sessionCookie(
        await signIn({
          idToken: await signed(claims(grace, { sub: "109834120275544016627", name: "Grace Hopper" })),
          nonce: grace,
        }),
      ) ?? "";
    const cookies: string[] = [];
    // The `<=` makes one sign-in more than the limit. They are awaited one at a time, so `cookies`
    // runs from oldest to newest.
    for (let i = 0; i <= SESSIONS_PER_ACCOUNT; i++) {
      const nonce = rawNonce();
      cookies.push(sessionCookie(await signIn({ idToken: await signed(claims(nonce)), nonce })) ?? "");
    }
    const users = await Promise.all(
      cookies.map(async (cookie) => (await (await currentUser(cookie)).json()).user),
    );
    // Only the first cookie of the loop has lost its session. Sessions that earlier tests left
    // open for the same account do not upset this: they are older still and are ended before it.
    expect(users.map((user) => user?.displayName ?? null)).toEqual([
      null,
      ...Array(SESSIONS_PER_ACCOUNT).fill("Ada Lovelace"),
    ]);
    expect((await (await currentUser(graceCookie)).json()).user.displayName).toBe("Grace Hopper");
  });

  it("lets one client try a few sign-ins a minute", async () => {
    const limited = await startStandIn({ signInsPerMinute: 3 });
    try {
      // "{}" is valid JSON without a token, so each try fails with 401. Failed tries count towards
      // the limit too.
      const attempt = () =>
        limited.request("/identity/v1/signInWithCredential", {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Api-Key": API_KEY },
          body: "{}",
        });
      const statuses = [];
      // One after another, so that the fourth is the one refused; the 429 replaces the 401 once
      // three tries are spent.
      for (let i = 0; i < 4; i++) statuses.push((await attempt()).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      const refused = await attempt();
      // A missing header reads as null, which `Number` turns into 0, so this fails without one as
      // well.
      expect(Number(refused.headers.get("Retry-After"))).toBeGreaterThan(0);
      // Just past the minute. The 401 that follows means the request reached the token check
      // again.
      limited.clock.now += 61_000;
      expect((await attempt()).status).toBe(401);
    } finally {
      await limited.close();
    }
  });
});

describe("the current user", () => {
  it("is nobody without a session, and nobody again after sign-out", async () => {
    expect(await (await currentUser("")).json()).toEqual({ user: null });
    // A cookie that matches no session is answered like no cookie at all, not with an error.
    expect(await (await currentUser(`${SESSION_COOKIE}=made-up`)).json()).toEqual({ user: null });

    const nonce = rawNonce();
    const cookie = sessionCookie(await signIn({ idToken: await signed(claims(nonce)), nonce })) ?? "";
    expect((await (await currentUser(cookie)).json()).user.displayName).toBe("Ada Lovelace");
    const out = await standIn.request("/identity/v1/signOut", {
      method: "POST",
      headers: { Cookie: cookie, "X-Api-Key": API_KEY },
    });
    expect(await out.json()).toEqual({ user: null });
    // Uses the old cookie once more: the session must be ended on the server, not merely dropped
    // by the browser.
    expect(await (await currentUser(cookie)).json()).toEqual({ user: null });
  });
});

describe("the API key", () => {
  // No key gives 401 and a wrong one 403; the key may come in the header or as the query's `key`.
  // The near-miss rows change only the last character, so a check of length or prefix would not
  // do.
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
    // The POST rows carry a sign-in that would otherwise succeed, leaving the key as the only
    // cause of refusal. A GET must have no body, hence null.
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
  // Columns: name, status, headers, and optionally the origin in the request's address, `ORIGIN`
  // by default. The origin is held against the configured one, so an address that agrees with a
  // foreign Origin does not help it.
  it.each([
    ["another origin of the same site", 403, { "Sec-Fetch-Site": "same-site" }],
    ["another site", 403, { "Sec-Fetch-Site": "cross-site" }],
    ["another origin, by its Origin header", 403, { Origin: "http://localhost:9999" }],
    ["an opaque origin", 403, { Origin: "null" }],
    ["a browser that names no origin", 403, { "Sec-Fetch-Site": "same-origin" }],
    ["the origin a forwarded Host names", 403, { Origin: "http://evil.example" }, "http://evil.example"],
    ["the page's own origin", 200, { "Sec-Fetch-Site": "same-origin", Origin: ORIGIN }],
    ["the page's own origin, by its Origin header", 200, { Origin: ORIGIN }],
    ["the page's own origin, whatever Host says", 200, { Origin: ORIGIN }, "http://evil.example"],
  ])("%s: sign-out answers %i", async (_name, status, headers: Record<string, string>, at = ORIGIN) => {
    const nonce = rawNonce();
    const cookie = sessionCookie(await signIn({ idToken: await signed(claims(nonce)), nonce })) ?? "";
    // A simple request: the key in the query, no body, so a browser sends it without a preflight.
    const out = await standIn.request(`${at}/identity/v1/signOut?key=${API_KEY}`, {
      method: "POST",
      headers: { Cookie: cookie, ...headers },
    });
    expect(out.status).toBe(status);
    // The status alone would not show whether a refused call had still ended the session, so the
    // user is read again.
    const after = (await (await currentUser(cookie)).json()).user;
    if (status === 200) expect(after).toBeNull();
    else expect(after?.displayName).toBe("Ada Lovelace");
  });
});

describe("a back end served at several origins", () => {
  // The same machine and port under another host name, which makes it a different origin.
  const OTHER = "http://127.0.0.1:5173";
  let several: StandIn;
  beforeAll(async () => {
    several = await startStandIn({ origins: [ORIGIN, OTHER] });
  });
  afterAll(() => several.close());

  // A token is taken only when its issuer is at the origin the request comes from, even though
  // both origins are the page's own. A mismatch is a 401, an origin not configured a 403.
  it.each([
    ["from the origin its issuer is at", OTHER, `${OTHER}/oidc`, 200],
    ["from the first origin", ORIGIN, ISSUER, 200],
    ["from another of the page's origins", ORIGIN, `${OTHER}/oidc`, 401],
    ["from another of the page's origins, the other way", OTHER, ISSUER, 401],
    ["from a foreign origin", "http://evil.example", ISSUER, 403],
  ])("takes a token %s: Origin %s, issuer %s → %i", async (_name, origin, iss, status) => {
    const nonce = rawNonce();
    const idToken = await new SignJWT(claims(nonce, { iss }))
      .setProtectedHeader({ alg: "RS256", kid: several.key.kid })
      .sign(several.key.privateKey);
    // Every row is sent to `OTHER`; only the Origin header varies. The second row passes with
    // `ORIGIN`, so it is that header, not the address, that the issuer is matched with.
    const response = await several.request(`${OTHER}/identity/v1/signInWithCredential`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Api-Key": API_KEY, Origin: origin },
      body: JSON.stringify({ idToken, nonce }),
    });
    expect(response.status).toBe(status);
    expect(sessionCookie(response) !== null).toBe(status === 200);
  });
});
