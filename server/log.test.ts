import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../test/redis-server.ts";
import { createApp, type ServerApp } from "./app.ts";
import { createLog, useLog } from "./log.ts";
import { readServerSettings } from "./server-settings.ts";

const ORIGIN = "https://halvora.example";
const { VITE_IDENTITY_API_KEY: apiKey = "" } = readServerSettings().buildEnv;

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
