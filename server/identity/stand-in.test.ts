import { createLocalJWKSet, decodeProtectedHeader, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "./crypto.ts";
import { Browser, CLIENT_ID, ORIGIN, type StandIn, startStandIn } from "./testing.ts";

/**
 * The PKCE secret: authorizeURL sends its hash as the challenge, exchange sends it as it is. Its
 * 46 characters fit the 43 to 128 that PKCE asks for.
 */
const VERIFIER = "verifier-0123456789-abcdefghijklmnopqrstuvwxyz";
/**
 * The provider takes the nonce as opaque text, so the ID token must carry this same hash, not the
 * raw value.
 */
const NONCE = sha256("raw-nonce-of-the-browser");
const ADA = "104211503865021785310";

/**
 * Read standIn.key afresh where it is needed, since a rotation changes it.
 */
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

/**
 * An override replaces a parameter, and null leaves it out of the query altogether, which is how
 * the cases for missing parameters are made.
 */
function authorizeURL(at: StandIn, overrides: Record<string, string | null> = {}): string {
  const params: Record<string, string | null> = {
    response_type: "code",
    client_id: CLIENT_ID,
    redirect_uri: `${at.url}/signin-callback.html`,
    scope: "openid email profile",
    state: "state-123",
    nonce: NONCE,
    code_challenge: sha256(VERIFIER),
    code_challenge_method: "S256",
    ...overrides,
  };
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== null) query.set(name, value);
  return `/oidc/auth?${query}`;
}

/** Opens the chooser, presses one of its buttons, and gives the address the browser is sent back to. */
async function choose(button: Record<string, string>, at = standIn, url = authorizeURL(at)): Promise<URL> {
  // One Browser makes both requests, because the provider ties a pending sign-in to cookies it set
  // when the chooser was opened.
  const browser = new Browser(at);
  const page = await browser.follow(url);
  expect(page.status).toBe(200);
  const action = /<form method="post" action="([^"]+)"/.exec(await page.text())?.[1] ?? "";
  const answer = await browser.follow(action, { method: "POST", body: new URLSearchParams(button) });
  expect(answer.status).toBe(303);
  // The redirect is read and not followed, so nothing has to be served at the callback address.
  return new URL(answer.headers.get("Location") ?? "");
}

/**
 * The client is registered with the auth method "none", so no secret is sent and the verifier is
 * the proof. The given fields are spread last and can replace any default.
 */
function exchange(fields: Record<string, string>, at = standIn): Promise<Response> {
  return fetch(`${at.url}/oidc/token`, {
    method: "POST",
    headers: { Origin: at.url },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      client_id: CLIENT_ID,
      redirect_uri: `${at.url}/signin-callback.html`,
      code_verifier: VERIFIER,
      ...fields,
    }),
  });
}

describe("discovery", () => {
  it("names the stand-in at the origin asked, PKCE with S256, and publishes only public keys", async () => {
    const discovery = await (await fetch(`${standIn.url}/oidc/.well-known/openid-configuration`)).json();
    expect(discovery).toMatchObject({
      issuer: `${standIn.url}/oidc`,
      authorization_endpoint: `${standIn.url}/oidc/auth`,
      token_endpoint: `${standIn.url}/oidc/token`,
      userinfo_endpoint: `${standIn.url}/oidc/me`,
      code_challenge_methods_supported: ["S256"],
    });
    // The same server asked with another Origin answers as that origin's issuer, as there is one
    // provider for each origin.
    const named = await fetch(`${standIn.url}/oidc/.well-known/openid-configuration`, {
      headers: { Origin: ORIGIN },
    });
    expect((await named.json()).issuer).toBe(`${ORIGIN}/oidc`);
    const { keys } = await (await fetch(`${standIn.url}/oidc/jwks`)).json();
    // toEqual allows no further property, so a private member such as d in the published key would
    // fail here.
    expect(keys).toEqual([
      { kty: "RSA", n: expect.any(String), e: "AQAB", kid: standIn.key.kid, alg: "RS256", use: "sig" },
    ]);
  });
});

describe("the account chooser", () => {
  it("lists every account as literal text on a page without script, under a strict policy", async () => {
    const response = await new Browser(standIn).follow(authorizeURL(standIn));
    const html = await response.text();
    const policy = response.headers.get("Content-Security-Policy") ?? "";
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`form-action 'self' ${standIn.url}`);
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    // One test account contains an img tag. This line shows that it never appears as markup, and
    // the escaped form expected below shows that the account was not simply left out.
    expect(html).not.toMatch(/<script|onerror=alert\(1\)>|<img/i);
    expect(html).toContain("Ada Lovelace");
    expect(html).toContain("grace.hopper@example.com");
    expect(html).toContain("&#60;img src=x onerror=alert(1)&#62;");
    expect(html).toMatch(/<button type="submit" name="cancel" value="1"[^>]*>Cancel<\/button>/);
  });

  it.each([
    ["an unknown client_id", { client_id: "999999999999-zzzz.apps.googleusercontent.com" }],
    ["a missing client_id", { client_id: null }],
    ["a redirect_uri on another origin", { redirect_uri: "https://attacker.example/signin-callback.html" }],
    ["a javascript: redirect_uri", { redirect_uri: "javascript:alert(1)" }],
    ["another page of the app's origin", { redirect_uri: "/index.html" }],
    ["a page whose name ends like the callback's", { redirect_uri: "/xsignin-callback.html" }],
    ["the callback's name in a folder", { redirect_uri: "/any/signin-callback.html" }],
  ])(
    "refuses %s on its own page, sending nobody anywhere",
    async (_name, overrides: Record<string, string | null>) => {
      // The table is built before beforeAll has run, when standIn has no address yet. Rows that
      // start with "/" therefore get the origin here, while absolute addresses stay as given.
      const redirect = overrides.redirect_uri?.startsWith("/")
        ? `${standIn.url}${overrides.redirect_uri}`
        : undefined;
      const url = authorizeURL(standIn, { ...overrides, ...(redirect ? { redirect_uri: redirect } : {}) });
      const response = await new Browser(standIn).follow(url);
      expect(response.status).toBe(400);
      // Until both the client and its redirect_uri are recognised there is no address an error may
      // be sent to, so the answer has to be a page.
      expect(response.headers.get("Location")).toBeNull();
      expect(response.headers.get("Content-Security-Policy")).toContain("default-src 'none'");
      expect(await response.text()).not.toContain("<form");
    },
  );

  it.each([
    ["response_type token", { response_type: "token" }, "unsupported_response_type"],
    ["no openid scope", { scope: "email profile" }, "invalid_request"],
    ["code_challenge_method plain", { code_challenge_method: "plain" }, "invalid_request"],
    ["no code_challenge", { code_challenge: null }, "invalid_request"],
  ])("sends %s back to the app as an error", async (_name, overrides, error) => {
    // Client and redirect_uri are valid in these rows, so the error may travel to the callback,
    // with the state that lets the app match it to its request.
    const response = await new Browser(standIn).follow(authorizeURL(standIn, overrides));
    const back = new URL(response.headers.get("Location") ?? "");
    expect(`${back.origin}${back.pathname}`).toBe(`${standIn.url}/signin-callback.html`);
    // A response type the app did not ask for is answered in the fragment, as that type would be.
    const answer = new URLSearchParams(back.hash ? back.hash.slice(1) : back.search);
    expect(answer.get("error")).toBe(error);
    expect(answer.get("state")).toBe("state-123");
    expect(answer.get("code")).toBeNull();
  });

  it("sends Cancel back as access_denied with the state and the issuer", async () => {
    const back = await choose({ cancel: "1" });
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("state")).toBe("state-123");
    expect(back.searchParams.get("iss")).toBe(`${standIn.url}/oidc`);
  });

  it("shows the chooser again at the next sign-in of the same browser", async () => {
    // The second round reuses the cookies of a finished sign-in. The session alone would let the
    // provider skip the prompt; the every_sign_in check asks again as long as the request has no
    // login result.
    const browser = new Browser(standIn);
    for (let i = 0; i < 2; i++) {
      const page = await browser.follow(authorizeURL(standIn));
      const action = /<form method="post" action="([^"]+)"/.exec(await page.text())?.[1] ?? "";
      expect(action).toMatch(/^\/oidc\/interaction\//);
      const answer = await browser.follow(action, {
        method: "POST",
        body: new URLSearchParams({ account: ADA }),
      });
      expect(new URL(answer.headers.get("Location") ?? "").searchParams.get("code")).toBeTruthy();
    }
  });

  it("lets one client start only so many sign-ins a minute", async () => {
    const limited = await startStandIn({ signInsPerMinute: 2 });
    try {
      const statuses = [];
      // A new Browser each time shows that the limit does not hang on cookies. The counts are 1, 2
      // and 3 against a limit of 2, so the third start gets 429.
      for (let i = 0; i < 3; i++)
        statuses.push((await new Browser(limited).follow(authorizeURL(limited))).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it("lets a configured extra origin receive the answer", async () => {
    const other = await startStandIn({ redirectOrigins: ["https://app.example"] });
    try {
      // Each redirect origin is registered with CALLBACK_PAGE appended, so this address matches in
      // full. The chooser opening is proof enough, and the other origin is never contacted.
      const url = authorizeURL(other, { redirect_uri: "https://app.example/signin-callback.html" });
      expect((await new Browser(other).follow(url)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe("the token endpoint", () => {
  it("trades a code for an RS256 ID token for the chosen account, bound to the request's nonce", async () => {
    const back = await choose({ account: "109834120275544016627" });
    const response = await exchange({ code: back.searchParams.get("code") ?? "" });
    expect(response.status).toBe(200);
    // Without this header a browser would keep the token answer from the page's script.
    expect(response.headers.get("Access-Control-Allow-Origin")).toBe(standIn.url);
    const { id_token: idToken, token_type: tokenType, access_token: accessToken } = await response.json();
    expect(tokenType).toBe("Bearer");
    expect(decodeProtectedHeader(idToken)).toMatchObject({ alg: "RS256", kid: standIn.key.kid });
    // The public half alone must verify the signature; jwtVerify also rejects on another issuer or
    // audience.
    const { payload } = await jwtVerify(idToken, createLocalJWKSet({ keys: [standIn.key.publicJwk] }), {
      issuer: `${standIn.url}/oidc`,
      audience: CLIENT_ID,
    });
    expect(payload).toMatchObject({
      sub: "109834120275544016627",
      email: "grace.hopper@example.com",
      name: "Grace Hopper",
      nonce: NONCE,
    });
    // ID_TOKEN_SECONDS as seen from outside. If both claims were missing, the difference would be
    // 0 and the check would fail.
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);
    const info = await fetch(`${standIn.url}/oidc/me`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    expect(await info.json()).toMatchObject({ sub: "109834120275544016627", name: "Grace Hopper" });
  });

  it.each([
    ["a second use of the code", {}, true],
    ["a code_verifier that does not match (PKCE)", { code_verifier: `${VERIFIER}-other` }, false],
    ["no code_verifier", { code_verifier: "" }, false],
    ["another redirect_uri", { redirect_uri: `${ORIGIN}/elsewhere.html` }, false],
  ])("refuses %s", async (_name, fields: Record<string, string>, useFirst) => {
    const code = (await choose({ account: ADA })).searchParams.get("code") ?? "";
    // Only the first row spends the code beforehand, and that exchange must succeed, so the
    // refusal after it is due to the reuse. The other rows present a fresh code with one wrong
    // field.
    if (useFirst) expect((await exchange({ code })).status).toBe(200);
    const response = await exchange({ code, ...fields });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      error: expect.stringMatching(/^invalid_(grant|request)$/),
    });
  });

  it("gives the profile in UserInfo only when so configured", async () => {
    // This setting becomes conformIdTokenClaims, which keeps the name and email out of the ID
    // token of a code flow.
    const conforming = await startStandIn({ standInUserInfoOnly: true });
    try {
      const back = await choose({ account: ADA }, conforming);
      const response = await exchange({ code: back.searchParams.get("code") ?? "" }, conforming);
      const { id_token: idToken, access_token: accessToken } = await response.json();
      const { payload } = await jwtVerify(idToken, createLocalJWKSet({ keys: [conforming.key.publicJwk] }));
      expect(payload.name).toBeUndefined();
      expect(payload.email).toBeUndefined();
      const info = await fetch(`${conforming.url}/oidc/me`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      });
      // An exact match: the scopes asked for give these claims and no others.
      expect(await info.json()).toEqual({
        sub: ADA,
        name: "Ada Lovelace",
        email: "ada.lovelace@example.com",
        email_verified: true,
      });
    } finally {
      await conforming.close();
    }
  });
});

describe("the signing key", () => {
  it("rotates: the new key signs at once, the old one stays published", async () => {
    const before = standIn.key.kid;
    await standIn.rotate();
    expect(standIn.key.kid).not.toBe(before);
    const { keys } = await (await fetch(`${standIn.url}/oidc/jwks`)).json();
    // Newest first, the order in which the provider takes its signing key. The old key has to stay
    // listed, or tokens it signed earlier could no longer be verified.
    expect(keys.map(({ kid }: { kid: string }) => kid)).toEqual([standIn.key.kid, before]);
    // No restart is needed: the provider is made again when the kids in the store differ from
    // those it was built with.
    const back = await choose({ account: ADA });
    const { id_token: idToken } = await (
      await exchange({ code: back.searchParams.get("code") ?? "" })
    ).json();
    expect(decodeProtectedHeader(idToken).kid).toBe(standIn.key.kid);
  });
});
