import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import type { IdentitySettings } from "./identity-settings.ts";
import { createIdentityApp } from "./index.ts";
import { loadSigningKey, type SigningKey } from "./signing-key.ts";

export const CLIENT_ID = "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com";
export const API_KEY = "AIzaSyTestKey00000000000000000000000_ab";
export const ORIGIN = "http://localhost:5173";
export const ISSUER = `${ORIGIN}/oidc`;
export const REDIRECT_URI = `${ORIGIN}/signin-callback.html`;

export interface StandIn {
  app: Hono;
  settings: IdentitySettings;
  /** The key the stand-in signs with (read back from its key file). */
  key: SigningKey;
  /** Test clock in milliseconds; move it forward to let things lapse. */
  clock: { now: number };
  /** A request to the stand-in at ORIGIN (or a full address). */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** Starts the stand-in afresh over the same key and state files, as a server restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A stand-in with its own key file in a fresh temporary folder and the shipped test accounts. */
export async function startStandIn(overrides: Partial<IdentitySettings> = {}): Promise<StandIn> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-identity-"));
  const settings: IdentitySettings = {
    clientId: CLIENT_ID,
    apiKey: API_KEY,
    origins: [ORIGIN],
    issuer: null,
    jwksURL: null,
    redirectOrigins: [],
    keyFile: join(dir, "state", "identity-key.json"),
    stateFile: join(dir, "state", "identity.db"),
    storeURL: null,
    accountsFile: join(import.meta.dirname, "accounts.json"),
    signInsPerMinute: 1000,
    trustProxy: false,
    ...overrides,
  };
  const clock = { now: Date.parse("2030-01-01T12:00:00Z") };
  let running = await createIdentityApp(settings, { now: () => clock.now });
  const standIn: StandIn = {
    app: running.app,
    settings,
    key: await loadSigningKey(settings.keyFile),
    clock,
    request: async (path, init) =>
      standIn.app.request(path.startsWith("http") ? path : `${ORIGIN}${path}`, init),
    restart: async () => {
      await running.end();
      running = await createIdentityApp(settings, { now: () => clock.now });
      standIn.app = running.app;
    },
    close: async () => {
      await running.end();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return standIn;
}
