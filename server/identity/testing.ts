import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import type { Hono } from "hono";
import { importJWK, type JWK } from "jose";
import { sha256 } from "./crypto.ts";
import type { IdentitySettings } from "./identity-settings.ts";
import { createIdentityApp } from "./index.ts";
import { publicJwks, rotateSigningKey, signingKeys } from "./signing-keys.ts";
import { openSqliteStore } from "./state/sqlite-store.ts";
import type { IdentityStore } from "./state/store.ts";

export const CLIENT_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";
export const API_KEY = "AIzaSyTestKey00000000000000000000000_ab";
export const ORIGIN = "http://localhost:5173";
export const ISSUER = `${ORIGIN}/oidc`;
export const REDIRECT_URI = `${ORIGIN}/signin-callback.html`;

/** The key the stand-in signs with now. */
export interface TestKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export interface StandIn {
  app: Hono;
  settings: IdentitySettings;
  /** The key the stand-in signs with (read from its store). */
  key: TestKey;
  /** Test clock in milliseconds, from the real time at start; move it forward to let things lapse. */
  clock: { now: number };
  /** The stand-in over HTTP, at one of its origins, e.g. http://127.0.0.1:40123 */
  url: string;
  /** A request to the stand-in at ORIGIN (or a full address), without HTTP: the back end only. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** Rotates the signing key as an operator does; `key` is the new one. */
  rotate(): Promise<void>;
  /** Starts the stand-in afresh over the same state file, as a server restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The key that signs now in `store`. */
export async function signingKeyOf(store: IdentityStore, now = Date.now()): Promise<TestKey> {
  const [jwk] = await signingKeys(store, now);
  if (!jwk) throw new Error("the store holds no signing key");
  const privateKey = (await importJWK(jwk, "RS256")) as CryptoKey;
  return { kid: jwk.kid, privateKey, publicJwk: publicJwks([jwk]).keys[0] as JWK };
}

/** A stand-in with its own state in a fresh temporary folder and the shipped test accounts, listening on a free port. */
export async function startStandIn(overrides: Partial<IdentitySettings> = {}): Promise<StandIn> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-identity-"));
  const clock = { now: Date.now() };
  let running: Awaited<ReturnType<typeof createIdentityApp>> | null = null;
  const server = createAdaptorServer({
    fetch: (request, env) => (running as NonNullable<typeof running>).app.fetch(request, env),
  }) as Server;
  await new Promise<void>((resolveListen) => server.listen(0, "127.0.0.1", resolveListen));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const settings: IdentitySettings = {
    clientId: CLIENT_ID,
    apiKey: API_KEY,
    origins: [ORIGIN, url],
    issuer: null,
    jwksURL: null,
    redirectOrigins: [],
    stateFile: join(dir, "state", "identity.db"),
    storeURL: null,
    accountsFile: join(import.meta.dirname, "accounts.json"),
    standInUserInfoOnly: false,
    signInsPerMinute: 1000,
    trustProxy: false,
    ...overrides,
  };
  const start = () => createIdentityApp(settings, { now: () => clock.now });
  running = await start();
  const keys = openSqliteStore(settings.stateFile, clock.now);
  const standIn: StandIn = {
    app: running.app,
    settings,
    key: await signingKeyOf(keys, clock.now),
    clock,
    url,
    request: async (path, init) =>
      standIn.app.request(path.startsWith("http") ? path : `${ORIGIN}${path}`, init),
    rotate: async () => {
      await rotateSigningKey(keys, clock.now);
      standIn.key = await signingKeyOf(keys, clock.now);
    },
    restart: async () => {
      await running?.end();
      running = await start();
      standIn.app = running.app;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolveClose) => server.close(resolveClose));
      await running?.end();
      await keys.end();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return standIn;
}

/** A browser's view of the stand-in: its cookies, and where each answer sends it. */
export class Browser {
  readonly cookies = new Map<string, string>();

  constructor(private readonly at: Pick<StandIn, "url">) {}

  async get(address: string, init: RequestInit = {}): Promise<Response> {
    const url = new URL(address, this.at.url);
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(url, {
      ...init,
      redirect: "manual",
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { Cookie: cookie } : {}) },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const [name = "", value = ""] = pair.split("=");
      this.cookies.set(name, value);
    }
    return response;
  }

  /** Follows redirects on the stand-in, and stops at the first answer that leaves it or is a page. */
  async follow(address: string, init?: RequestInit): Promise<Response> {
    let response = await this.get(address, init);
    for (let hops = 0; hops < 5; hops++) {
      const location = response.headers.get("Location");
      const next = location && new URL(location, this.at.url).href;
      if (!next?.startsWith(`${this.at.url}/oidc/`)) return response;
      await response.body?.cancel();
      response = await this.get(next);
    }
    return response;
  }
}

/**
 * A whole sign-in at the stand-in `at` for `sub`, as the page makes it: the ID token and access token it
 * receives, and the raw nonce whose hash the token carries.
 */
export async function signInAt(
  at: Pick<StandIn, "url">,
  sub: string,
): Promise<{ idToken: string; accessToken: string; nonce: string }> {
  const nonce = randomBytes(24).toString("base64url");
  const verifier = randomBytes(32).toString("base64url");
  const redirectUri = `${at.url}/signin-callback.html`;
  const query = new URLSearchParams({
    response_type: "code",
    client_id: CLIENT_ID,
    redirect_uri: redirectUri,
    scope: "openid email profile",
    nonce: sha256(nonce),
    code_challenge: sha256(verifier),
    code_challenge_method: "S256",
  });
  const browser = new Browser(at);
  const page = await browser.follow(`/oidc/auth?${query}`);
  const action = /<form method="post" action="([^"]+)"/.exec(await page.text())?.[1] ?? "";
  const answer = await browser.follow(action, {
    method: "POST",
    body: new URLSearchParams({ account: sub }),
  });
  const code = new URL(answer.headers.get("Location") ?? "").searchParams.get("code") ?? "";
  const tokens = await fetch(`${at.url}/oidc/token`, {
    method: "POST",
    body: new URLSearchParams({
      grant_type: "authorization_code",
      client_id: CLIENT_ID,
      redirect_uri: redirectUri,
      code_verifier: verifier,
      code,
    }),
  });
  const { id_token: idToken, access_token: accessToken } = (await tokens.json()) as Record<string, string>;
  if (!idToken || !accessToken) throw new Error(`the stand-in gave no tokens (${tokens.status})`);
  return { idToken, accessToken, nonce };
}
