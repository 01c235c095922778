import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import type { Hono } from "hono";
import { importJWK, type JWK } from "jose";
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
