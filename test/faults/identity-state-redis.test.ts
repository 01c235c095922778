/*
 * Runs the server over a Redis that the suite starts itself, and checks how visitors fare while
 * that Redis is out of memory, shared, holding spoilt sessions, stopped or flooded. One Redis and
 * one admin client, set up before the tests, serve the whole suite, so a test that changes a Redis
 * setting has to put it back. The outage test starts a second Redis instead. Servers are started
 * per test, and a restart passes the old port back in. Each test adds to a shared tally once its
 * checks have passed, and the report is made at the end.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type RedisClientType } from "redis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StartedServer, startServer } from "../../server/app.ts";
import { sha256 } from "../../server/identity/crypto.ts";
import { openRedisStore } from "../../server/identity/state/redis-store.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import { startRedis, type TestRedis } from "../redis-server.ts";
import {
  floodLocksNobodyOut,
  Keys,
  report,
  signedIn,
  staysOut,
  tally,
  twoServersKeepTheirWord,
  Visitor,
} from "./identity-state.ts";

const FLOOD = 110_000;

let dir: string;
let keys: Keys;
let redis: TestRedis;
let admin: RedisClientType;
// Redis has to be up first: the signing keys and the admin client both take its URL.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-redis-faults-"));
  redis = await startRedis();
  keys = Keys.inRedis(redis.url);
  admin = createClient({ url: redis.url });
  await admin.connect();
});
afterAll(async () => {
  await keys?.end();
  admin?.destroy();
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
  report("Redis");
});

/** A server of the test's own over the test's Redis (on `port`, so that a restart keeps its issuer). */
function start(port = 0, env: Record<string, string> = {}): Promise<StartedServer> {
  // `env` is spread last, so a test can override any setting here; the outage test replaces the
  // store URL that way.
  return startServer(
    readServerSettings({
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      IDENTITY_STATE_FILE: join(dir, "unused.db"),
      IDENTITY_STORE_URL: redis.url,
      IDENTITY_SIGNIN_RATE: "100000",
      ...env,
    }),
  );
}

const portOf = (url: string) => Number(new URL(url).port);
/**
 * The key holds the hash of the cookie's value, not the value itself: for "halvora_session=abc"
 * the hash is that of "abc".
 */
const sessionKey = (cookie: string) => `halvora:identity:session:${sha256(cookie.split("=")[1] ?? "")}`;

describe("the identity state in Redis under faults", () => {
  it("keeps its word when Redis is out of memory: sign-in answers 503 with the reason, nothing signed out comes back", async () => {
    let server = await start();
    const visitor = new Visitor(server.url, keys);
    try {
      const kept = await signedIn(visitor, "kept");
      const left = await signedIn(visitor, "left");
      expect(await visitor.signOut(left)).toBe(200);

      // One byte is below what Redis already uses, so under its default noeviction policy commands
      // that would take more memory fail with an OOM error, while reads and deletes still pass.
      await admin.configSet("maxmemory", "1");
      const refusal = await visitor.signIn(await visitor.credential("during"));
      expect(refusal.status).toBe(503);
      expect(refusal.reason).toContain(redis.url);
      expect(refusal.reason).toMatch(/OOM/);
      expect(await visitor.served()).toEqual([200, 206]);
      expect(await visitor.user(kept)).toBe("User kept");
      // Ending a session frees memory, so Redis lets it through.
      expect(await visitor.signOut(kept)).toBe(200);

      // Zero means no limit. It has to be lifted before the next sign-in, which must be able to
      // write.
      await admin.configSet("maxmemory", "0");
      const after = await signedIn(visitor, "after");
      await server.close();
      // The visitor still holds the first server's URL, so the new server has to take the same
      // port, which the close above has freed.
      server = await start(portOf(server.url));
      await staysOut(visitor, kept);
      await staysOut(visitor, left);
      expect(await visitor.user(after)).toBe("User after");
      tally.faults += 1;
    } finally {
      // Repeated for a run that failed while the limit was on: the later tests use the same Redis.
      await admin.configSet("maxmemory", "0");
      await server.close();
    }
  });

  it("shares one Redis between two servers: a token is spent once, a sign-out holds on both, nothing is erased", async () => {
    await twoServersKeepTheirWord(start, keys);
    tally.faults += 1;
  });

  // Each row gives a name, a way to spoil the stored session, and what asking for its user then
  // yields: null for a value that can be read but is no user, 503 where Redis itself reports an
  // error. The last row deletes the key first, because a list push onto a string key would be
  // refused.
  it.each<[string, (cookie: string) => Promise<unknown>, string | null | number]>([
    ["a session that is not JSON", (cookie) => admin.set(sessionKey(cookie), "{not json"), null],
    ["a session that is no user", (cookie) => admin.set(sessionKey(cookie), "5"), null],
    [
      "a session key of another type",
      (cookie) => admin.del(sessionKey(cookie)).then(() => admin.lPush(sessionKey(cookie), "x")),
      503,
    ],
  ])("survives %s: that session is refused, every other user goes on", async (_name, spoil, seen) => {
    const server = await start();
    const visitor = new Visitor(server.url, keys);
    try {
      const spoilt = await signedIn(visitor, `spoilt-${randomBytes(4).toString("hex")}`);
      const other = await signedIn(visitor, "other");
      await spoil(spoilt);
      expect(await visitor.user(spoilt)).toBe(seen);
      expect(await visitor.user(other)).toBe("User other");
      await signedIn(visitor, "newcomer");
      expect(await visitor.served()).toEqual([200, 206]);
      tally.faults += 1;
    } finally {
      await server.close();
    }
  });

  it("answers sign-in 503 naming Redis while it is out of reach, serves the page meanwhile, and recovers", async () => {
    // A Redis of this test's own, since stopping the shared one would take the admin client and
    // the other tests down with it.
    const gone = await startRedis();
    const server = await start(0, { IDENTITY_STORE_URL: gone.url });
    const goneKeys = Keys.inRedis(gone.url);
    const visitor = new Visitor(server.url, goneKeys);
    try {
      await signedIn(visitor, "before");
      await gone.stop();
      const refusal = await visitor.signIn(await visitor.credential("while-gone"));
      expect(refusal.status).toBe(503);
      expect(refusal.reason).toContain(gone.url);
      expect(await visitor.served()).toEqual([200, 206]);

      // It must return on the same port: the running server still has the old URL.
      const back = await startRedis(gone.port);
      try {
        // The client reconnects on its own, within a few seconds.
        let status = 0;
        // Stops at the first 200. Otherwise 100 tries with 100 ms after each allow at least 10
        // seconds, and the last status is left for the check below. Each try brings a fresh
        // credential.
        for (let i = 0; i < 100 && status !== 200; i++) {
          status = (await visitor.signIn(await visitor.credential(`back-${i}`))).status;
          if (status !== 200) await new Promise((wait) => setTimeout(wait, 100));
        }
        expect(status).toBe(200);
      } finally {
        await back.stop();
      }
      tally.faults += 1;
    } finally {
      await goneKeys.end();
      await server.close();
    }
  });

  it(`lets one account sign in ${FLOOD.toLocaleString("en")} times and everyone else still in, also after a restart`, async () => {
    // The test's own store on the shared Redis, separate from those of the servers, so it is ended
    // here and not by a server's close.
    const { store: flood } = await openRedisStore(redis.url);
    try {
      await floodLocksNobodyOut(start, keys, flood, { count: FLOOD, batch: 500 });
    } finally {
      await flood.end();
    }
    tally.faults += 1;
  });
});
