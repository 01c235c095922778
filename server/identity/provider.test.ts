import { createLocalJWKSet, decodeProtectedHeader, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./crypto.ts";
import { CLIENT_ID, ISSUER, ORIGIN, REDIRECT_URI, type StandIn, startStandIn } from "./testing.ts";

/**
 * 46 characters, within the 43 to 128 that the token endpoint takes; with the suffix -other it is
 * 52, so that case fails on the hash and not on the length.
 */
const VERIFIER = "verifier-0123456789-abcdefghijklmnopqrstuvwxyz";
const NONCE = sha256("raw-nonce-of-the-browser");

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

/**
 * Gives a path without an origin, so a test can put any host before it. Overrides are spread last
 * and win over the defaults; null leaves the parameter out altogether.
 */
function authorizeURL(overrides: Record<string, string | null> = {}): string {
  const params: Record<string, string | null> = {
    response_type: "code",
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    scope: "openid email profile",
    state: "state-123",
    nonce: NONCE,
    code_challenge: sha256(VERIFIER),
    code_challenge_method: "S256",
    ...overrides,
  };
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== null) query.set(name, value);
  return `/oidc/authorize?${query}`;
}

/** Opens the chooser and presses one of its buttons; gives the address the browser is sent back to. */
async function choose(button: Record<string, string>, url = authorizeURL()): Promise<URL> {
  const page = await standIn.request(url);
  expect(page.status).toBe(200);
  // The request field carries the id under which the server holds the authorization request; the
  // POST needs that id and a button, nothing else from the first address.
  const request = /name="request" value="([^"]+)"/.exec(await page.text())?.[1];
  expect(request).toBeTruthy();
  const answer = await standIn.request("/oidc/authorize", {
    method: "POST",
    body: new URLSearchParams({ request: request ?? "", ...button }),
  });
  expect(answer.status).toBe(303);
  return new URL(answer.headers.get("Location") ?? "");
}

async function codeFor(sub = "104211503865021785310"): Promise<string> {
  return (await choose({ account: sub })).searchParams.get("code") ?? "";
}

/**
 * Fields come last, so a test can replace the right client, address or verifier with a wrong one;
 * the code has no default.
 */
function exchange(fields: Record<string, string>): Promise<Response> {
  return standIn.request("/oidc/token", {
    method: "POST",
    body: new URLSearchParams({
      grant_type: "authorization_code",
      client_id: CLIENT_ID,
      redirect_uri: REDIRECT_URI,
      code_verifier: VERIFIER,
      ...fields,
    }),
  });
}

describe("discovery", () => {
  it("names the stand-in at the public origin whatever Host the request names, and publishes only the public key", async () => {
    const discovery = await (await standIn.request("/oidc/.well-known/openid-configuration")).json();
    expect(discovery).toMatchObject({
      issuer: ISSUER,
      authorization_endpoint: `${ISSUER}/authorize`,
      token_endpoint: `${ISSUER}/token`,
      jwks_uri: `${ISSUER}/jwks`,
      code_challenge_methods_supported: ["S256"],
      id_token_signing_alg_values_supported: ["RS256"],
    });
    // A Host that is not configured must not get into the metadata, or a client would be sent to
    // that host for its keys and tokens.
    const other = await (
      await standIn.request("http://evil.example:4000/oidc/.well-known/openid-configuration")
    ).json();
    expect(other.issuer).toBe(ISSUER);

    const { keys } = await (await standIn.request("/oidc/jwks")).json();
    // toEqual admits no further members, so a private RSA part such as d or p in the published key
    // would fail here.
    expect(keys).toEqual([
      { kty: "RSA", n: expect.any(String), e: "AQAB", kid: standIn.key.kid, alg: "RS256", use: "sig" },
    ]);
  });
});

describe("the account chooser", () => {
  it("lists every account as literal text on a page without script, under a strict policy", async () => {
    const response = await standIn.request(authorizeURL());
    const html = await response.text();
    const policy = response.headers.get("Content-Security-Policy") ?? "";
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // Browsers may hold the redirect after a form post to form-action too, so the app's origin
    // must be listed beside 'self'.
    expect(policy).toContain(`form-action 'self' ${ORIGIN}`);
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    // One account name is itself markup. Once escaped, its onerror=alert(1) is followed by a
    // character reference, so the pattern with a literal closing bracket matches live markup only.
    expect(html).not.toMatch(/<script|onerror=alert\(1\)>|<img/i);
    expect(html).toContain("Ada Lovelace");
    expect(html).toContain("grace.hopper@example.com");
    expect(html).toContain("&#60;img src=x onerror=alert(1)&#62;");
    expect(html).toMatch(/<button type="submit" name="cancel" value="1"[^>]*>Cancel<\/button>/);
  });

  it("names its own icon, one that its policy admits, so no browser asks for /favicon.ico", async () => {
    const response = await standIn.request(authorizeURL());
    const html = await response.text();
    const policy = response.headers.get("Content-Security-Policy") ?? "";
    const icon = html.match(/<link rel="icon" href="([^"]+)">/)?.[1] ?? "";
    expect(icon).toMatch(/^data:image\/svg\+xml,/);
    expect(decodeURIComponent(icon.slice(icon.indexOf(",") + 1))).toMatch(/^<svg [^<]*>.*<\/svg>$/);
    expect(policy).toContain("img-src data:;");
    expect(policy).not.toMatch(/img-src[^;]*(\*|'self'|https?:)/);
  });

  // Each row breaks the client or the return address, the two checks made before any redirect. The
  // encoded row is refused because URL keeps %73 in the pathname instead of turning it into s.
  it.each([
    ["an unknown client_id", { client_id: "999999999999-zzzz.apps.googleusercontent.com" }],
    ["a missing client_id", { client_id: null }],
    ["a redirect_uri on another origin", { redirect_uri: "https://attacker.example/signin-callback.html" }],
    ["a redirect_uri on another port", { redirect_uri: "http://localhost:5174/signin-callback.html" }],
    ["a javascript: redirect_uri", { redirect_uri: "javascript:alert(1)" }],
    ["a redirect_uri with a fragment", { redirect_uri: `${REDIRECT_URI}#x` }],
    ["another page of the app's origin", { redirect_uri: `${ORIGIN}/index.html` }],
    ["a file of the content server", { redirect_uri: `${ORIGIN}/download/audio/dsleep.ogg` }],
    ["a page whose name ends like the callback's", { redirect_uri: `${ORIGIN}/xsignin-callback.html` }],
    ["the callback's name in a folder", { redirect_uri: `${ORIGIN}/any/signin-callback.html` }],
    ["the callback's name, encoded", { redirect_uri: `${ORIGIN}/%73ignin-callback.html` }],
    [
      "the origin a forwarded Host names",
      { redirect_uri: "http://evil.example/signin-callback.html" },
      "http://evil.example",
    ],
  ])("refuses %s on its own page, sending nobody anywhere", async (_name, overrides, at = ORIGIN) => {
    // Only the last row sets at: there the request itself comes in under the foreign host and the
    // return address matches it, yet it is refused because that host is not a configured origin.
    const response = await standIn.request(`${at}${authorizeURL(overrides)}`);
    expect(response.status).toBe(400);
    expect(response.headers.get("Location")).toBeNull();
    expect(await response.text()).not.toContain('name="request"');
  });

  // Here the client and return address are right, so the app can be told. Each row gives one
  // changed parameter and the OAuth error code it must produce.
  it.each([
    ["response_type token", { response_type: "token" }, "unsupported_response_type"],
    ["no openid scope", { scope: "email profile" }, "invalid_scope"],
    ["an offline_access scope", { scope: "openid offline_access" }, "invalid_scope"],
    ["code_challenge_method plain", { code_challenge_method: "plain" }, "invalid_request"],
    ["no code_challenge", { code_challenge: null }, "invalid_request"],
    ["no nonce", { nonce: null }, "invalid_request"],
  ])("sends %s back to the app as an error", async (_name, overrides, error) => {
    const response = await standIn.request(authorizeURL(overrides));
    expect(response.status).toBe(302);
    const back = new URL(response.headers.get("Location") ?? "");
    expect(`${back.origin}${back.pathname}`).toBe(REDIRECT_URI);
    expect(back.searchParams.get("error")).toBe(error);
    expect(back.searchParams.get("state")).toBe("state-123");
    expect(back.searchParams.get("code")).toBeNull();
  });

  it("sends Cancel back as access_denied with the state and the issuer", async () => {
    const back = await choose({ cancel: "1" });
    // An exact match: a code or any other parameter beside these three would fail.
    expect(Object.fromEntries(back.searchParams)).toEqual({
      error: "access_denied",
      state: "state-123",
      iss: ISSUER,
    });
  });

  it("accepts a request only once", async () => {
    const page = await (await standIn.request(authorizeURL())).text();
    const request = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? "";
    const post = () =>
      standIn.request("/oidc/authorize", {
        method: "POST",
        body: new URLSearchParams({ request, account: "104211503865021785310" }),
      });
    // The first POST takes the request out of the server's map, so the same id finds nothing the
    // second time.
    expect((await post()).status).toBe(303);
    expect((await post()).status).toBe(400);
  });

  it("answers a form it cannot read with its error page", async () => {
    // The body lacks the boundary x, so parsing fails; the server treats that as an empty form,
    // and a form without a request id gets the expired page.
    const response = await standIn.request("/oidc/authorize", {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=x" },
      body: "not a multipart body",
    });
    expect(response.status).toBe(400);
    expect(response.headers.get("Location")).toBeNull();
    expect(await response.text()).toContain("This sign-in has expired");
  });

  it("lets one client start only so many sign-ins a minute", async () => {
    const limited = await startStandIn({ signInsPerMinute: 2 });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await limited.request(authorizeURL())).status);
      expect(statuses).toEqual([200, 200, 429]);
      limited.clock.now += 61_000;
      expect((await limited.request(authorizeURL())).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("lets a configured extra origin receive the answer", async () => {
    const other = await startStandIn({ redirectOrigins: ["https://app.example"] });
    try {
      const url = authorizeURL({ redirect_uri: "https://app.example/signin-callback.html" });
      expect((await other.request(url)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe("the token endpoint", () => {
  it("trades a code for an RS256 ID token for the chosen account, bound to the request's nonce", async () => {
    const back = await choose({ account: "109834120275544016627" });
    expect(back.searchParams.get("state")).toBe("state-123");
    expect(back.searchParams.get("iss")).toBe(ISSUER);
    const response = await exchange({ code: back.searchParams.get("code") ?? "" });
    expect(response.status).toBe(200);
    expect(response.headers.get("Cache-Control")).toBe("no-store");
    const { id_token: idToken, token_type: tokenType } = await response.json();
    expect(tokenType).toBe("Bearer");
    expect(decodeProtectedHeader(idToken)).toEqual({ alg: "RS256", kid: standIn.key.kid, typ: "JWT" });
    const { payload } = await jwtVerify(idToken, createLocalJWKSet({ keys: [standIn.key.publicJwk] }), {
      issuer: ISSUER,
      audience: CLIENT_ID,
      currentDate: new Date(standIn.clock.now),
    });
    expect(payload).toMatchObject({
      sub: "109834120275544016627",
      email: "grace.hopper@example.com",
      name: "Grace Hopper",
      nonce: NONCE,
    });
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);
    expect(payload.iat).toBe(Math.floor(standIn.clock.now / 1000));
  });

  // waitMs moves the clock after the code is issued, and useFirst spends the code before the
  // tested exchange. In all rows the answer is the same invalid_grant, whichever check refused.
  it.each([
    ["a second use of the code", {}, 0, true],
    ["a code_verifier that does not match (PKCE)", { code_verifier: `${VERIFIER}-other` }, 0, false],
    ["no code_verifier", { code_verifier: "" }, 0, false],
    ["another redirect_uri", { redirect_uri: `${ORIGIN}/elsewhere.html` }, 0, false],
    ["another client_id", { client_id: "999999999999-other.apps.googleusercontent.com" }, 0, false],
    ["a code older than a minute", {}, 61_000, false],
  ])("refuses %s", async (_name, fields: Record<string, string>, waitMs, useFirst) => {
    const code = await codeFor();
    if (useFirst) expect((await exchange({ code })).status).toBe(200);
    // 61,000 ms is past the 60,000 a code lives. The clock is shared and is not set back, so later
    // tests run at the later time.
    standIn.clock.now += waitMs;
    const response = await exchange({ code, ...fields });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: "invalid_grant" });
    // A refused exchange uses the code up too.
    expect((await exchange({ code })).status).toBe(400);
  });
});

describe("a stand-in served at several origins", () => {
  const OTHER = "http://127.0.0.1:5173";
  let several: StandIn;
  beforeAll(async () => {
    several = await startStandIn({ origins: [ORIGIN, OTHER] });
  });
  afterAll(() => several.close());

  // Separates the host the request goes to from the host the answer is to return to, as the cases
  // below turn on whether the two agree.
  const start = (at: string, returnTo: string) =>
    several.request(`${at}${authorizeURL({ redirect_uri: `${returnTo}/signin-callback.html` })}`);

  // A configured host gets its own issuer; an unknown one gets that of ORIGIN, not an address made
  // from its Host.
  it.each([
    [ORIGIN, ISSUER],
    [OTHER, `${OTHER}/oidc`],
    ["http://evil.example:5173", ISSUER],
  ])("discovered at %s names the issuer %s", async (at, issuer) => {
    const discovery = await (await several.request(`${at}/oidc/.well-known/openid-configuration`)).json();
    expect(discovery).toMatchObject({ issuer, token_endpoint: `${issuer}/token` });
  });

  it("returns a sign-in to the origin it was started at, with a token of the stand-in there", async () => {
    const page = await start(OTHER, OTHER);
    expect(page.status).toBe(200);
    const request = /name="request" value="([^"]+)"/.exec(await page.text())?.[1] ?? "";
    const answer = await several.request(`${OTHER}/oidc/authorize`, {
      method: "POST",
      body: new URLSearchParams({ request, account: "104211503865021785310" }),
    });
    const back = new URL(answer.headers.get("Location") ?? "");
    expect(back.origin).toBe(OTHER);
    expect(back.searchParams.get("iss")).toBe(`${OTHER}/oidc`);
    // Traded at the same origin, but iss comes from the request remembered at the start, not from
    // the host of this call.
    const response = await several.request(`${OTHER}/oidc/token`, {
      method: "POST",
      body: new URLSearchParams({
        grant_type: "authorization_code",
        client_id: CLIENT_ID,
        redirect_uri: `${OTHER}/signin-callback.html`,
        code_verifier: VERIFIER,
        code: back.searchParams.get("code") ?? "",
      }),
    });
    const { id_token: idToken } = await response.json();
    const { payload } = await jwtVerify(idToken, createLocalJWKSet({ keys: [several.key.publicJwk] }), {
      currentDate: new Date(several.clock.now),
    });
    expect(payload.iss).toBe(`${OTHER}/oidc`);
  });

  // Both origins are configured in the first two rows, yet crossing from one to the other is
  // refused: what counts is the origin of the start. In the third, the unknown host is taken as a
  // configured origin, which its own return address does not match.
  it.each([
    [OTHER, ORIGIN],
    [ORIGIN, OTHER],
    ["http://evil.example:5173", "http://evil.example:5173"],
  ])("started at %s, refuses to send the answer to %s", async (at, returnTo) => {
    const page = await start(at, returnTo);
    expect(page.status).toBe(400);
    expect(page.headers.get("Location")).toBeNull();
  });
});
