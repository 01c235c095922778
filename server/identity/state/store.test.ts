import { randomBytes } from "node:crypto";
import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createClient } from "redis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../../../test/redis-server.ts";
import { storeAdapter } from "../oidc-adapter.ts";
import { openRedisStore } from "./redis-store.ts";
import { openSqliteStore } from "./sqlite-store.ts";
import { type IdentityStore, type Opening, StoreFault } from "./store.ts";

const NOW = Date.parse("2030-01-01T12:00:00Z");
const HOUR = 3600_000;

let dir: string;
let redis: TestRedis;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-store-"));
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
});

const hash = () => randomBytes(32).toString("base64url");

function opening(uid: string, overrides: Partial<Opening> = {}): Opening {
  return {
    nonce: hash(),
    nonceExpires: NOW + HOUR,
    session: hash(),
    user: { uid, displayName: `Name of ${uid}`, email: null },
    sessionExpires: NOW + 7 * 24 * HOUR,
    perAccount: 10,
    ...overrides,
  };
}

/** The live session a store should give back for a sign-in. */
const sessionOf = ({ user, sessionExpires }: Opening) => ({ user, expires: sessionExpires });

/** Two stores over the same state, as two servers on one machine or behind one balancer have them. */
type Pair = () => Promise<[IdentityStore, IdentityStore]>;
let files = 0;
const BACKENDS: [string, Pair][] = [
  [
    "SQLite",
    async () => {
      const file = join(dir, `state-${++files}.db`);
      return [openSqliteStore(file, NOW), openSqliteStore(file, NOW)];
    },
  ],
  [
    "Redis",
    async () => {
      const client = await createClient({ url: redis.url }).connect();
      await client.flushAll();
      client.destroy();
      return [(await openRedisStore(redis.url)).store, (await openRedisStore(redis.url)).store];
    },
  ],
];

describe.each(BACKENDS)("the identity state in %s", (_name, pair) => {
  let a: IdentityStore;
  let b: IdentityStore;
  beforeAll(async () => {
    [a, b] = await pair();
  });
  afterAll(async () => {
    await Promise.all([a?.end(), b?.end()]);
  });

  it("opens a session that both servers see, and a sign-out on one holds on the other at once", async () => {
    const signIn = opening("ada");
    expect(await a.open(signIn, NOW)).toBe("opened");
    expect(await b.session(signIn.session, NOW)).toEqual(sessionOf(signIn));
    await b.close(signIn.session);
    expect(await a.session(signIn.session, NOW)).toBeNull();
    expect(await b.session(signIn.session, NOW)).toBeNull();
  });

  it("spends a nonce once across both servers, also when both try at the same moment", async () => {
    const first = opening("ada");
    const tries = Array.from({ length: 20 }, (_, i) => ({
      ...first,
      session: hash(),
      user: { ...first.user, uid: `u${i}` },
    }));
    const results = await Promise.all(tries.map((attempt, i) => (i % 2 ? a : b).open(attempt, NOW)));
    expect(results.filter((result) => result === "opened")).toHaveLength(1);
    expect(await a.open({ ...first, session: hash() }, NOW)).toBe("spent");
  });

  it("keeps the provider's records for both servers: found, consumed once, ended with their grant", async () => {
    const code = { payload: '{"kind":"AuthorizationCode"}', expires: NOW + HOUR, grantId: "g1", uid: null };
    await a.putRecord("AuthorizationCode", "c1", code);
    await a.putRecord("AccessToken", "t1", { ...code, payload: "{}" });
    await a.putRecord("Session", "s1", { ...code, grantId: null, uid: "browser-1" });
    expect(await b.record("AuthorizationCode", "c1", NOW)).toEqual({
      id: "c1",
      payload: code.payload,
      consumed: null,
    });
    expect(await b.recordByUid("Session", "browser-1", NOW)).toMatchObject({ id: "s1" });
    const consumed = await Promise.all([
      a.consumeRecord("AuthorizationCode", "c1", 100),
      b.consumeRecord("AuthorizationCode", "c1", 200),
    ]);
    expect(consumed.sort()).toEqual([false, true]);
    expect(await a.consumeRecord("AuthorizationCode", "gone", 100)).toBe(false);
    expect((await b.record("AuthorizationCode", "c1", NOW))?.consumed).toBeOneOf([100, 200]);
    await b.dropGrant("g1");
    expect(await a.record("AuthorizationCode", "c1", NOW)).toBeNull();
    expect(await a.record("AccessToken", "t1", NOW)).toBeNull();
    await a.dropRecord("Session", "s1");
    expect(await b.record("Session", "s1", NOW)).toBeNull();
    expect(await b.recordByUid("Session", "browser-1", NOW)).toBeNull();
  });

  it("lets the provider trade a code once across both servers: every consume after the first is invalid_grant", async () => {
    const [onA, onB] = [a, b].map((store) => new (storeAdapter(store, () => NOW))("AuthorizationCode"));
    await onA?.upsert("c2", { grantId: "g2" }, 60);
    const consumed = await Promise.allSettled([onA, onB, onA, onB].map((adapter) => adapter?.consume("c2")));
    expect(consumed.filter(({ status }) => status === "fulfilled")).toHaveLength(1);
    expect(consumed.filter(({ status }) => status === "rejected")).toEqual(
      Array(3).fill(expect.objectContaining({ reason: expect.objectContaining({ error: "invalid_grant" }) })),
    );
  });

  it("makes one signing key when both servers start at once, and publishes a rotated one beside it until its end", async () => {
    const key = (kid: string, created: number) => ({ kid, jwk: `{"kid":"${kid}"}`, created, retires: null });
    const first = { now: NOW, retireOthersAt: NOW, onlyIfNone: true };
    const [one, two] = await Promise.all([
      a.addSigningKey(key("k-a", NOW), first),
      b.addSigningKey(key("k-b", NOW), first),
    ]);
    expect(one.map(({ kid }) => kid)).toHaveLength(1);
    expect(two).toEqual(one);
    const kept = one[0]?.kid;
    // Rotated in the same millisecond, the new key is still the newest.
    const rotated = await b.addSigningKey(key("k-new", NOW), {
      now: NOW,
      retireOthersAt: NOW + HOUR,
      onlyIfNone: false,
    });
    expect(rotated.map(({ kid, retires }) => [kid, retires])).toEqual([
      ["k-new", null],
      [kept, NOW + HOUR],
    ]);
    expect((await a.signingKeys(NOW + HOUR)).map(({ kid }) => kid)).toEqual(["k-new"]);
  });

  it("keeps the secret made first", async () => {
    expect(await a.secret("cookies", "first")).toBe("first");
    expect(await b.secret("cookies", "second")).toBe("first");
  });

  it("keeps 10 sessions per account, ending its oldest, and no other account's", async () => {
    const other = opening("grace");
    await a.open(other, NOW);
    const mine = Array.from({ length: 12 }, () => opening("turing"));
    for (const [i, signIn] of mine.entries()) expect(await (i % 2 ? a : b).open(signIn, NOW)).toBe("opened");
    const live = await Promise.all(
      mine.map(async (signIn) => (await b.session(signIn.session, NOW)) !== null),
    );
    expect(live).toEqual([false, false, ...Array(10).fill(true)]);
    expect(await a.sessionsOf("turing", NOW)).toBe(10);
    expect(await a.session(other.session, NOW)).toEqual(sessionOf(other));
  });

  it("lets a session lapse at its expiry", async () => {
    const signIn = opening("lovelace", { sessionExpires: NOW + HOUR });
    await a.open(signIn, NOW);
    expect(await b.session(signIn.session, NOW + HOUR - 1)).not.toBeNull();
    expect(await b.session(signIn.session, NOW + HOUR)).toBeNull();
    expect(await b.sessionsOf("lovelace", NOW + HOUR)).toBe(0);
  });

  it("lets one account sign in and out thousands of times without locking anyone else out", async () => {
    for (let i = 0; i < 3000; i++) {
      const signIn = opening("flood");
      expect(await a.open(signIn, NOW)).toBe("opened");
      await a.close(signIn.session);
    }
    const newcomer = opening("newcomer");
    expect(await b.open(newcomer, NOW)).toBe("opened");
    expect(await a.session(newcomer.session, NOW)).toEqual(sessionOf(newcomer));
    expect(await a.sessionsOf("flood", NOW)).toBe(0);
  });
});

describe.each(BACKENDS)("attempts counted in windows in %s", (_name, pair) => {
  const MINUTE = 60_000;
  let a: IdentityStore;
  let b: IdentityStore;
  beforeAll(async () => {
    [a, b] = await pair();
  });
  afterAll(async () => {
    await Promise.all([a?.end(), b?.end()]);
  });

  it("counts one client's attempts across both servers, each once, also when they come at the same moment", async () => {
    const counted = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).countInWindow("sign-in:10.0.0.1", MINUTE, NOW + i),
      ),
    );
    expect(counted.map(({ count }) => count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(new Set(counted.map(({ ends }) => ends)).size).toBe(1);
    expect(await a.countInWindow("sign-in:10.0.0.2", MINUTE, NOW)).toEqual({ count: 1, ends: NOW + MINUTE });
  });

  it("starts a window with the first attempt and a new one once it has ended", async () => {
    expect(await a.countInWindow("start:c", MINUTE, NOW)).toEqual({ count: 1, ends: NOW + MINUTE });
    expect(await b.countInWindow("start:c", MINUTE, NOW + MINUTE - 1)).toEqual({
      count: 2,
      ends: NOW + MINUTE,
    });
    expect(await b.countInWindow("start:c", MINUTE, NOW + MINUTE)).toEqual({
      count: 1,
      ends: NOW + 2 * MINUTE,
    });
    expect(await a.countInWindow("other:c", MINUTE, NOW + MINUTE)).toEqual({
      count: 1,
      ends: NOW + 2 * MINUTE,
    });
  });

  it("answers a health check", async () => {
    await expect(a.ping()).resolves.toBeUndefined();
  });
});

describe("the identity state in an SQLite file", () => {
  it("purges what has expired as time passes, so the file holds only what is live", async () => {
    const file = join(dir, "purged.db");
    const store = openSqliteStore(file, NOW);
    for (let i = 0; i < 200; i++) await store.open(opening(`u${i}`, { sessionExpires: NOW + HOUR }), NOW);
    const rows = () => {
      const db = new Database(file, { readonly: true });
      try {
        const count = (table: string) =>
          (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
        return [count("sessions"), count("spent_nonces")];
      } finally {
        db.close();
      }
    };
    expect(rows()).toEqual([200, 200]);
    const later = { nonceExpires: NOW + 3 * HOUR };
    for (let i = 0; i < 5; i++) await store.open(opening(`later${i}`, later), NOW + 2 * HOUR);
    expect(rows()).toEqual([5, 5]);
    await store.end();
  });

  it("makes the file readable by its owner only, and follows a link to it, leaving the link a link", async () => {
    const target = join(dir, "target.db");
    const link = join(dir, "link.db");
    await symlink(target, link);
    const store = openSqliteStore(link, NOW);
    const signIn = opening("ada");
    await store.open(signIn, NOW);
    await store.end();
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    const again = openSqliteStore(target, NOW);
    expect(await again.session(signIn.session, NOW)).toEqual(sessionOf(signIn));
    await again.end();
  });

  it.each([
    ["a line of JSON", () => "null\n", /is not an SQLite database/],
    ["a single digit", () => "5", /is not an SQLite database/],
    ["1 MiB of noise", () => randomBytes(1 << 20), /is not an SQLite database/],
    [
      "another program's database",
      (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE notes (text TEXT)");
        db.close();
        return null;
      },
      /is another program's SQLite database/,
    ],
  ])("refuses %s, naming the file, and leaves it as it was", async (_name, make, message) => {
    const file = join(dir, `bad-${++files}.db`);
    const bytes = make(file);
    if (bytes !== null) await writeFile(file, bytes);
    const before = await readFile(file);
    expect(() => openSqliteStore(file, NOW)).toThrow(StoreFault);
    expect(() => openSqliteStore(file, NOW)).toThrow(message);
    expect(() => openSqliteStore(file, NOW)).toThrow(file);
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it("refuses a folder in the file's place", () => {
    expect(() => openSqliteStore(dir, NOW)).toThrow(/is not a regular file but a folder/);
  });
});

describe("the identity state in Redis", () => {
  it("fails at once with the reason while Redis is out of reach", async () => {
    const gone = await startRedis();
    await gone.stop();
    const { store, problem } = await openRedisStore(gone.url);
    expect(problem).toMatch(new RegExp(`${gone.url.replace(/[.]/g, "\\.")}.*cannot be reached`));
    await expect(store.open(opening("ada"), NOW)).rejects.toThrow(StoreFault);
    await expect(store.session(hash(), NOW)).rejects.toThrow(/cannot be reached/);
    await expect(store.countInWindow("sign-in:c", 60_000, NOW)).rejects.toThrow(StoreFault);
    await expect(store.ping()).rejects.toThrow(/cannot be reached/);
    await store.end();
  });

  it("takes a value that is not a session for none, and still ends it", async () => {
    const { store } = await openRedisStore(redis.url);
    const client = await createClient({ url: redis.url }).connect();
    const session = hash();
    await client.set(`halvora:identity:session:${session}`, "not json");
    expect(await store.session(session, NOW)).toBeNull();
    await store.close(session);
    expect(await client.exists(`halvora:identity:session:${session}`)).toBe(0);
    client.destroy();
    await store.end();
  });
});
