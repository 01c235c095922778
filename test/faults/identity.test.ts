/*
 * Runs a real server on loopback over a state database in a temporary directory and sends it
 * sign-ins that are wrong in some respect, then checks the status, the cookie and the number of
 * stored sessions. The setup starts the server before it reads the signing key from the same
 * database, so tokens made here carry a signature the server accepts. Small helpers build a good
 * payload, sign it and post it, and the table rows bend one part or another of that chain. The
 * tests share the server, the key and the counts, and one of them swaps in a restarted server on
 * the same port.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { base64url, exportSPKI, generateKeyPair, importJWK, type JWK, type JWTPayload, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { SESSION_COOKIE } from "../../server/identity/backend.ts";
import { sha256 } from "../../server/identity/crypto.ts";
import { openSqliteStore } from "../../server/identity/state/sqlite-store.ts";
import { signingKeyOf, type TestKey } from "../../server/identity/testing.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import { rawExchange } from "./raw-http.ts";

const SIGN_IN = "/identity/v1/signInWithCredential";
/**
 * Stands in aud and azp wherever a token has to belong to a client other than the server's own.
 */
const OTHER_CLIENT = "999999999999-other.apps.googleusercontent.com";

/**
 * These are filled in by beforeAll. The table further down is built while the module loads, when
 * they are still undefined, so its rows may read them only inside functions that run during a
 * test.
 */
let dir: string;
let server: RunningServer;
let key: TestKey;
let otherKey: CryptoKey;
/**
 * The signing key as a JWK, kept beside the imported key because one row imports it again for a
 * different algorithm.
 */
let privateJwk: JWK;
let clientId: string;
let apiKey: string;
/**
 * The refused count goes up only after the assertions on those refusals have passed, so the
 * printed total leaves out a row that failed.
 */
const counts = { refused: 0, opened: 0 };

/** Starts the server over the test's own key and state files (on `port`, so a restart keeps its origin). */
async function start(port = 0, env: Record<string, string> = {}): Promise<RunningServer> {
  // The order of the spreads matters: the shell's environment comes first, so it cannot replace
  // the port, host or state file, and the caller's env comes last, so a test can. The rate of
  // 10000 keeps the many sign-ins of this one client clear of the limit, which has a test of its
  // own with a rate of 5.
  const settings = readServerSettings({
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    IDENTITY_STATE_FILE: join(dir, "identity.db"),
    IDENTITY_SIGNIN_RATE: "10000",
    ...env,
  });
  // Nothing here writes a dist folder into the temporary directory. The tests call only the
  // identity endpoints, so they need no built page.
  return startServer({ ...settings, distDir: join(dir, "dist") });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-identity-faults-"));
  const settings = readServerSettings({ ...process.env, PORT: "0" });
  clientId = settings.buildEnv.VITE_WEB_CLIENT_ID ?? "";
  apiKey = settings.buildEnv.VITE_IDENTITY_API_KEY ?? "";
  server = await start();
  // A second handle on the file the running server uses, closed again as soon as both forms of the
  // key are read.
  const store = openSqliteStore(join(dir, "identity.db"), Date.now());
  key = await signingKeyOf(store);
  // Without a stored key this becomes an empty JWK, and the failure shows only when the RS384 row
  // tries to import it.
  privateJwk = JSON.parse((await store.signingKeys(Date.now()))[0]?.jwk ?? "{}");
  await store.end();
  // Same algorithm as the server's key, so a token signed with it differs from a good one in the
  // key alone.
  otherKey = (await generateKeyPair("RS256")).privateKey;
});

afterAll(async () => {
  // The server may be unset if the setup failed early. It closes before the directory goes,
  // because its state file lies in there.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  process.stdout.write(
    `faults: ${counts.refused} identity attacks refused, ${counts.opened} sessions opened by them\n`,
  );
});

/**
 * 24 random bytes make 32 base64url characters (24 × 8 / 6), with no padding.
 */
function rawNonce(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * The payload of a good token, with overrides spread last so that a row can replace any claim. The
 * token holds only the hash of the nonce, while the raw value travels beside it in the request
 * body. The issuer is read from the server at each call.
 */
function claims(nonce: string, overrides: JWTPayload = {}): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `${server.url}/oidc`,
    aud: clientId,
    azp: clientId,
    sub: "104211503865021785310",
    name: "Ada Lovelace",
    email: "ada.lovelace@example.com",
    iat: now,
    exp: now + 3600,
    nonce: sha256(nonce),
    ...overrides,
  };
}

/**
 * Leaves a claim out altogether, which is a different case from an empty or wrong value. It works
 * on a copy, so the payload passed in stays whole.
 */
function without(payload: JWTPayload, name: string): JWTPayload {
  const { [name]: _dropped, ...rest } = payload;
  return rest;
}

/**
 * Signs as the server's issuer unless told otherwise. The header is spread last, so a row can
 * replace alg or kid or add a field such as jwk. With another signer the kid still names the
 * server's key, so the signature is what is wrong and not the key lookup.
 */
function signed(
  payload: JWTPayload,
  header: Record<string, unknown> = {},
  signer: CryptoKey = key.privateKey,
) {
  return new SignJWT(payload).setProtectedHeader({ alg: "RS256", kid: key.kid, ...header }).sign(signer);
}

/**
 * Extra headers replace the defaults only when spelled with the same capitals. Another spelling
 * would be a second object key, and fetch would join both values into one header.
 */
function post(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Api-Key": apiKey, ...headers },
    body,
  });
}

/** Sessions in the state database, as another reader of the file sees them. */
function sessionsStored(): number {
  // A fresh read-only connection for each count sees what the server has committed and cannot
  // change it. The finally closes it even when the query throws.
  const db = new Database(join(dir, "identity.db"), { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM sessions").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * The status is not checked, so a refusal whose JSON has no user also gives null. The callers
 * therefore compare with a name, which only a live session can give.
 */
async function userOf(cookie: string, headers: Record<string, string> = {}): Promise<string | null> {
  const response = await fetch(`${server.url}/identity/v1/user`, {
    headers: { Cookie: cookie, "X-Api-Key": apiKey, ...headers },
  });
  return (await response.json()).user?.displayName ?? null;
}

/**
 * Keeps the part before the first semicolon, which is what a Cookie header takes: "name=abc;
 * HttpOnly" becomes "name=abc". A missing header or a different cookie gives null.
 */
function cookieOf(response: Response): string | null {
  const header = response.headers.get("Set-Cookie") ?? "";
  return header.startsWith(`${SESSION_COOKIE}=`) ? (header.split(";")[0] ?? null) : null;
}

/**
 * Builds a request from a fresh raw nonce. Because the nonce is handed in, the token's claim and
 * the raw value in the body agree unless a row separates them on purpose.
 */
type Attack = (nonce: string) => Promise<{ body: string; headers?: Record<string, string> }>;

/**
 * Wraps a token maker into a complete request body. The second function decides which raw nonce
 * the body states, the true one by default, so a row can spoil the token or its pairing with the
 * nonce independently.
 */
const token =
  (make: (nonce: string) => Promise<string> | string, rawNonceOf = (nonce: string) => nonce): Attack =>
  async (nonce) => ({
    body: JSON.stringify({ providerId: "google.com", idToken: await make(nonce), nonce: rawNonceOf(nonce) }),
  });

/** A good token in a request whose headers make it bad. */
const goodTokenWith =
  (headers: () => Record<string, string>): Attack =>
  async (nonce) => ({
    body: JSON.stringify({ idToken: await signed(claims(nonce)), nonce }),
    headers: headers(),
  });

/**
 * The test accepts any 4xx and cannot tell which check refused a row. A new row should therefore
 * start from a good token and break one thing, or it may pass for a reason other than its title.
 */
const ATTACKS: [string, Attack][] = [
  ["a signature of another key", token((n) => signed(claims(n), {}, otherKey))],
  [
    "a signature with one byte changed",
    token(async (n) => {
      const [head, body, signature = ""] = (await signed(claims(n))).split(".");
      // The change is made in the decoded bytes and not in the text, because the last base64url
      // character can carry unused bits, and altering those may leave the signature as it was.
      const bytes = base64url.decode(signature);
      // XOR with 1 flips the lowest bit, so the byte always changes: 6 becomes 7 and 7 becomes 6.
      bytes[10] = (bytes[10] ?? 0) ^ 1;
      return `${head}.${body}.${base64url.encode(bytes)}`;
    }),
  ],
  ["no signature", token(async (n) => `${(await signed(claims(n))).split(".").slice(0, 2).join(".")}.`)],
  [
    "alg none",
    token((n) => {
      // The token is put together by hand, since SignJWT would want a key. The closing dot leaves
      // the third part empty, which is the form of an unsecured JWT.
      const part = (value: unknown) => base64url.encode(JSON.stringify(value));
      return `${part({ alg: "none", typ: "JWT" })}.${part(claims(n))}.`;
    }),
  ],
  [
    "HS256 keyed with the public key",
    token(async (n) => {
      // The PEM text of the public key serves as the HMAC secret. A verifier that took the
      // algorithm from the token's header and used its public key as the secret would find this
      // signature valid.
      const pem = await exportSPKI((await importJWK(key.publicJwk, "RS256")) as CryptoKey);
      return new SignJWT(claims(n))
        .setProtectedHeader({ alg: "HS256", kid: key.kid })
        .sign(new TextEncoder().encode(pem));
    }),
  ],
  [
    "RS384 with the right key",
    token(async (n) => {
      // A WebCrypto RSA key is tied to one hash, so the imported RS256 key cannot sign RS384 and
      // the JWK is imported anew without its alg. The signature is then genuine, and only the
      // algorithm is wrong.
      const { alg: _alg, ...jwk } = privateJwk;
      return signed(claims(n), { alg: "RS384" }, (await importJWK(jwk, "RS384")) as CryptoKey);
    }),
  ],
  ["a kid the issuer does not have", token((n) => signed(claims(n), { kid: "another-key" }))],
  ["a kid that is a path", token((n) => signed(claims(n), { kid: "../../../../etc/passwd" }))],
  ["an embedded key (jwk header)", token((n) => signed(claims(n), { jwk: key.publicJwk }, otherKey))],
  ["another issuer", token((n) => signed(claims(n, { iss: "https://evil.example/oidc" })))],
  ["the issuer with a trailing slash", token((n) => signed(claims(n, { iss: `${server.url}/oidc/` })))],
  ["no issuer", token((n) => signed(without(claims(n), "iss")))],
  ["another audience", token((n) => signed(claims(n, { aud: OTHER_CLIENT, azp: OTHER_CLIENT })))],
  ["no audience", token((n) => signed(without(claims(n), "aud")))],
  [
    "an audience list with another, no azp",
    token((n) => signed(without(claims(n, { aud: [clientId, OTHER_CLIENT] }), "azp"))),
  ],
  ["an azp of another client", token((n) => signed(claims(n, { azp: OTHER_CLIENT })))],
  [
    "an expired token",
    token((n) =>
      signed(
        claims(n, { iat: Math.floor(Date.now() / 1000) - 7200, exp: Math.floor(Date.now() / 1000) - 3600 }),
      ),
    ),
  ],
  ["no expiry", token((n) => signed(without(claims(n), "exp")))],
  [
    "an expiry years away",
    token((n) => signed(claims(n, { exp: Math.floor(Date.now() / 1000) + 10 * 365 * 86400 }))),
  ],
  [
    "an iat in the future",
    token((n) =>
      signed(
        claims(n, { iat: Math.floor(Date.now() / 1000) + 3600, exp: Math.floor(Date.now() / 1000) + 7200 }),
      ),
    ),
  ],
  ["no iat", token((n) => signed(without(claims(n), "iat")))],
  ["an empty sub", token((n) => signed(claims(n, { sub: "" })))],
  ["no sub", token((n) => signed(without(claims(n), "sub")))],
  ["a sub of 256 characters", token((n) => signed(claims(n, { sub: "1".repeat(256) })))],
  ["no nonce in the token", token((n) => signed(without(claims(n), "nonce")))],
  ["a token for another sign-in's nonce", token(() => signed(claims(rawNonce())))],
  [
    "no raw nonce",
    token(
      (n) => signed(claims(n)),
      () => "",
    ),
  ],
  [
    "the hash in place of the raw nonce",
    token(
      (n) => signed(claims(n)),
      (n) => sha256(n),
    ),
  ],
  ["a token that is no JWT", token(() => "not.a.token")],
  [
    "a token that is not a text",
    async (n) => ({ body: JSON.stringify({ idToken: { alg: "none" }, nonce: n }) }),
  ],
  [
    "another provider",
    async (n) => ({
      body: JSON.stringify({ providerId: "evil.com", idToken: await signed(claims(n)), nonce: n }),
    }),
  ],
  ["a body that is no JSON", async () => ({ body: "{idToken:" })],
  ["a JSON list", async () => ({ body: "[]" })],
  ["a body of 1 MiB", async (n) => ({ body: JSON.stringify({ idToken: "a".repeat(1 << 20), nonce: n }) })],
  [
    "a body with a Content-Type that only begins as JSON",
    goodTokenWith(() => ({ "Content-Type": "application/jsonp" })),
  ],
  [
    "a form body",
    async (n) => ({
      body: `idToken=${await signed(claims(n))}&nonce=${n}`,
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    }),
  ],
  ["no API key", goodTokenWith(() => ({ "X-Api-Key": "" }))],
  ["a wrong API key", goodTokenWith(() => ({ "X-Api-Key": `${apiKey}x` }))],
  ["a call from another origin", goodTokenWith(() => ({ Origin: "http://evil.example" }))],
  [
    "a call from another site",
    goodTokenWith(() => ({ "Sec-Fetch-Site": "cross-site", Origin: "http://evil.example" })),
  ],
  [
    "a call from a sibling origin",
    goodTokenWith(() => ({
      "Sec-Fetch-Site": "same-site",
      Origin: server.url.replace("127.0.0.1", "localhost"),
    })),
  ],
  ["a browser call that names no origin", goodTokenWith(() => ({ "Sec-Fetch-Site": "same-origin" }))],
];

describe("the identity back end under attack", () => {
  it("opens a session for a good token, the control of every row below", async () => {
    const nonce = rawNonce();
    // If this request failed, the refusals below would prove nothing, because a request that is
    // broken in general is refused too.
    const response = await post(SIGN_IN, JSON.stringify({ idToken: await signed(claims(nonce)), nonce }));
    expect(response.status).toBe(200);
    expect(await userOf(cookieOf(response) ?? "")).toBe("Ada Lovelace");
  });

  it.each(ATTACKS)("refuses %s with a 4xx and opens no session", async (_name, attack) => {
    // Counted right before the request. The comparison afterwards holds because the tests of this
    // file run one after another, so no other sign-in adds a session in between.
    const before = sessionsStored();
    const { body, headers } = await attack(rawNonce());
    const response = await post(SIGN_IN, body, headers);
    expect(response.status).toBeGreaterThanOrEqual(400);
    // A 5xx would mean that the input caused a server error and was not turned down by a check.
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get("Set-Cookie")).toBeNull();
    await response.body?.cancel();
    // Catches a session that was stored although the answer refused the sign-in and set no cookie.
    expect(sessionsStored()).toBe(before);
    counts.refused += 1;
  });

  it("refuses a token used once already, also after a restart, and keeps the session it opened", async () => {
    const nonce = rawNonce();
    const idToken = await signed(claims(nonce));
    const body = JSON.stringify({ idToken, nonce });
    const first = await post(SIGN_IN, body);
    const cookie = cookieOf(first) ?? "";
    expect(first.status).toBe(200);
    const replayed = await post(SIGN_IN, body);
    expect(replayed.status).toBe(401);
    expect(replayed.headers.get("Set-Cookie")).toBeNull();

    // The restart has to keep the port, because the issuer contains it. On another port the old
    // token would be refused for its issuer, and the 401 would say nothing about the nonce being
    // remembered.
    const port = Number(new URL(server.url).port);
    await server.close();
    // Assigned to the shared variable, so the later tests and the closing hook use the new server.
    server = await start(port);
    const before = sessionsStored();
    const afterRestart = await post(SIGN_IN, body);
    expect(afterRestart.status).toBe(401);
    expect(afterRestart.headers.get("Set-Cookie")).toBeNull();
    expect(sessionsStored()).toBe(before);
    // The cookie dates from before the restart, so this shows that the session itself was kept in
    // the state file.
    expect(await userOf(cookie)).toBe("Ada Lovelace");
    counts.refused += 2;
  });

  it("refuses a session cookie replayed from another origin: SameSite=Strict, and an Origin check on every call", async () => {
    const nonce = rawNonce();
    const response = await post(SIGN_IN, JSON.stringify({ idToken: await signed(claims(nonce)), nonce }));
    expect(response.headers.get("Set-Cookie")).toMatch(/; SameSite=Strict/);
    expect(response.headers.get("Set-Cookie")).toMatch(/; HttpOnly/);
    const cookie = cookieOf(response) ?? "";
    const elsewhere: Record<string, string>[] = [
      { Origin: "http://evil.example" },
      { "Sec-Fetch-Site": "cross-site" },
      { "Sec-Fetch-Site": "same-site" },
    ];
    for (const headers of elsewhere) {
      // The API key goes in the query, as a page elsewhere could send it without a custom header.
      // The key is therefore present, and the 403 comes from where the call was made.
      const out = await fetch(`${server.url}/identity/v1/signOut?key=${apiKey}`, {
        method: "POST",
        headers: { Cookie: cookie, ...headers },
      });
      expect(out.status).toBe(403);
      const read = await fetch(`${server.url}/identity/v1/user?key=${apiKey}`, {
        headers: { Cookie: cookie, ...headers },
      });
      expect(read.status).toBe(403);
      counts.refused += 2;
    }
    // Still signed in after three sign-out attempts, so none of them took effect behind its 403.
    expect(await userOf(cookie)).toBe("Ada Lovelace");
  });

  // The headers are functions because the API key is not known yet when this table is built. A
  // missing key gives 401, a wrong one 403.
  it.each([
    ["no API key", (): Record<string, string> => ({}), 401],
    ["a wrong API key", () => ({ "X-Api-Key": "AIzaSyWrong" }), 403],
    ["an API key one character off", () => ({ "X-Api-Key": `${apiKey.slice(0, -1)}x` }), 403],
  ])("refuses %s on reading the user", async (_name, headers, status) => {
    const response = await fetch(`${server.url}/identity/v1/user`, { headers: headers() });
    expect(response.status).toBe(status);
    counts.refused += 1;
  });

  it("says Connection: close with a 413, and serves the next request on a new connection", async () => {
    const port = Number(new URL(server.url).port);
    // All ASCII, so the string's length is also its byte count and can serve as the Content-Length
    // below.
    const big = JSON.stringify({ idToken: "a".repeat(200_000), nonce: rawNonce() });
    const answer = await rawExchange(
      port,
      `POST ${SIGN_IN} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Api-Key: ${apiKey}\r\nContent-Length: ${big.length}\r\n\r\n${big}`,
    );
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe("close");
    expect(answer.headers["set-cookie"]).toBeUndefined();
    counts.refused += 1;
    const next = await fetch(`${server.url}/identity/v1/user?key=${apiKey}`);
    expect(await next.json()).toEqual({ user: null });
  });

  it("lets one client try only so many sign-ins a minute", async () => {
    // A server with its own port and state file, so the low limit does not touch the sign-ins of
    // the other tests.
    const limited = await start(0, {
      IDENTITY_SIGNIN_RATE: "5",
      IDENTITY_STATE_FILE: join(dir, "limited.db"),
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const response = await fetch(`${limited.url}${SIGN_IN}`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Api-Key": apiKey },
          body: "{}",
        });
        statuses.push(response.status);
        await response.body?.cancel();
      }
      // An empty object holds no token, so each try that is let through ends in 401. Failed tries
      // count towards the limit: the first five use it up, and the sixth to eighth get 429.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      counts.refused += 3;
    } finally {
      await limited.close();
    }
  });
});
