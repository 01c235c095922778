import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../test/redis-server.ts";
import { createApp, type ServerApp } from "./app.ts";
import { createLog, useLog } from "./log.ts";
import { readServerSettings } from "./server-settings.ts";

const ORIGIN = "https://halvora.example";
const { VITE_IDENTITY_API_KEY: apiKey = "", VITE_WEB_CLIENT_ID: clientId = "" } =
  readServerSettings().buildEnv;

let dir: string;
let redis: TestRedis;
let server: ServerApp;
const lines: Record<string, unknown>[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-log-"));
  redis = await startRedis();
  useLog(createLog({ write: (line: string) => void lines.push(JSON.parse(line)) }));
  const settings = readServerSettings({
    ...process.env,
    PUBLIC_ORIGIN: ORIGIN,
    TRUST_PROXY: "1",
    IDENTITY_STORE_URL: redis.url,
    IDENTITY_SIGNIN_RATE: "2",
  });
  server = await createApp(settings, [ORIGIN]);
});
afterAll(async () => {
  useLog(createLog(undefined, "silent"));
  await server?.end();
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
});

const signIn = (body: string, headers: Record<string, string> = {}) =>
  server.app.request(`${ORIGIN}/identity/v1/signInWithCredential`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Api-Key": apiKey, Origin: ORIGIN, ...headers },
    body,
  });
/** An authorization request of the app's, with `changes`. */
const authorization = (changes: Record<string, string>) =>
  new URLSearchParams({
    response_type: "code",
    client_id: clientId,
    redirect_uri: `${ORIGIN}/signin-callback.html`,
    scope: "openid email profile",
    state: "state-0123456789",
    nonce: "nonce-0123456789abcdefghij",
    code_challenge: "challenge-0123456789abcdefghijklmnopqrstuvwxyz",
    code_challenge_method: "S256",
    ...changes,
  });
const linesOf = (requestId: string | null) => lines.filter((line) => line.requestId === requestId);

describe("the server's log", () => {
  it("writes one line per refused sign-in, with the proxy's request id and the reason, and no token or e-mail", async () => {
    const token = "eyJhbGciOiJSUzI1NiJ9.eyJlbWFpbCI6ImFkYUBleGFtcGxlLmNvbSJ9.c2lnbmF0dXJl";
    const refused = await signIn(
      JSON.stringify({ idToken: token, nonce: "n".repeat(20), email: "ada@example.com" }),
      {
        "X-Request-Id": "from-the-proxy-1",
        "X-Forwarded-For": "203.0.113.9",
      },
    );
    expect(refused.status).toBe(401);
    expect(refused.headers.get("X-Request-Id")).toBe("from-the-proxy-1");
    expect(linesOf("from-the-proxy-1")).toEqual([
      expect.objectContaining({
        level: "warn",
        event: "signin_refused",
        status: 401,
        method: "POST",
        path: "/identity/v1/signInWithCredential",
        client: "203.0.113.9",
        reason: expect.stringMatching(/^the ID token does not verify/),
      }),
    ]);
    const written = JSON.stringify(lines);
    expect(written).not.toContain(token);
    expect(written).not.toContain("ada@example.com");
  });

  it("makes a request id where the proxy gave none or one that is not a plain word, and logs the limit's refusal", async () => {
    const client = { "X-Forwarded-For": "203.0.113.10" };
    await signIn("{}", client);
    await signIn("{}", client);
    const limited = await signIn("{}", { ...client, "X-Request-Id": 'bad id" {}' });
    expect(limited.status).toBe(429);
    const id = limited.headers.get("X-Request-Id");
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(linesOf(id)).toEqual([
      expect.objectContaining({
        event: "signin_refused",
        status: 429,
        reason: expect.stringMatching(/too many/),
      }),
    ]);
  });

  // The stand-in answers these itself, over HTTP only; its events give the reason.
  it.each([
    {
      refusal: "a code nobody issued, at the token endpoint",
      path: "/oidc/token",
      init: {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          grant_type: "authorization_code",
          code: "made-up-code-0123456789abcdefghijklmnop",
          client_id: clientId,
          redirect_uri: `${ORIGIN}/signin-callback.html`,
          code_verifier: "made-up-verifier-0123456789abcdefghijklmnop",
        }).toString(),
      },
      status: 400,
      reason: "invalid_grant: grant request is invalid (authorization code not found)",
    },
    {
      refusal: "a sign-in that may not show the chooser, sent back to the app",
      path: `/oidc/auth?${authorization({ prompt: "none" })}`,
      status: 303,
      reason: expect.stringMatching(/^login_required: /),
    },
    {
      refusal: "a callback page it does not know, on its own page",
      path: `/oidc/auth?${authorization({ redirect_uri: "https://elsewhere.example/signin-callback.html" })}`,
      status: 400,
      reason: expect.stringMatching(/^invalid_redirect_uri: /),
    },
  ])(
    "logs the stand-in's refusal of $refusal with the provider's reason, and no code",
    async ({ path, init, status, reason }) => {
      const served = createAdaptorServer({ fetch: server.app.fetch }) as Server;
      await new Promise<void>((listening) => served.listen(0, "127.0.0.1", listening));
      const requestId = `stand-in-${status}-${lines.length}`;
      try {
        const { port } = served.address() as { port: number };
        const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
          ...init,
          redirect: "manual",
          headers: { ...init?.headers, "X-Request-Id": requestId, "X-Forwarded-For": "203.0.113.12" },
        });
        expect(answer.status).toBe(status);
      } finally {
        served.closeAllConnections();
        await new Promise((closed) => served.close(closed));
      }
      expect(linesOf(requestId)).toEqual([
        expect.objectContaining({ event: "signin_refused", status, path: path.split("?")[0], reason }),
      ]);
      expect(JSON.stringify(lines)).not.toContain("made-up-code");
    },
  );

  it("answers /healthz 503 and logs each store fault while Redis is down, and 200 once it is back", async () => {
    const health = async () => (await server.app.request(`${ORIGIN}/healthz`)).status;
    expect(await health()).toBe(200);
    await redis.stop();
    try {
      expect(await health()).toBe(503);
      const failed = await signIn("{}", { "X-Request-Id": "while-down", "X-Forwarded-For": "203.0.113.11" });
      expect(failed.status).toBe(503);
      expect(linesOf("while-down")).toEqual([
        expect.objectContaining({
          event: "signin_failed",
          status: 503,
          reason: expect.stringContaining(redis.url),
        }),
      ]);
      expect(lines).toContainEqual(
        expect.objectContaining({ level: "error", event: "store_fault", operation: "countInWindow" }),
      );
    } finally {
      redis = await startRedis(redis.port);
    }
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = await health();
      if (status !== 200) await new Promise((wait) => setTimeout(wait, 100));
    }
    expect(status).toBe(200);
  });
});
