/*
 * Checks that the count lives in the store and not in the server that asks. Three stores open on
 * one SQLite file act as three servers, and a clock moved by hand lets a minute pass without
 * waiting. The last case expects a failing store's error to come through the limit.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RateLimit } from "./rate-limit.ts";
import { openSqliteStore } from "./state/sqlite-store.ts";
import { type IdentityStore, unavailableStore } from "./state/store.ts";

const NOW = Date.parse("2030-01-01T12:00:00Z");

describe("the sign-in rate limit", () => {
  let dir: string;
  let stores: IdentityStore[];
  const clock = { now: NOW };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "halvora-rate-"));
    const file = join(dir, "identity.db");
    stores = [openSqliteStore(file, NOW), openSqliteStore(file, NOW), openSqliteStore(file, NOW)];
  });
  afterAll(async () => {
    await Promise.all(stores.map((store) => store.end()));
    await rm(dir, { recursive: true, force: true });
  });

  it("gives a client one budget across three servers over one store, and a new one a minute later", async () => {
    const servers = stores.map((store) => new RateLimit(4, () => clock.now, store, "sign-in"));
    const waits: number[] = [];
    // The attempts go round the servers as 0, 1, 2, 0, 1, 2, 0. Counted per server, none would
    // pass 3; the shared count passes 4 at the fifth attempt.
    for (let i = 0; i < 7; i++) waits.push(await (servers[i % 3] as RateLimit).attempt("10.0.0.7"));
    expect(waits.slice(0, 4)).toEqual([0, 0, 0, 0]);
    expect(waits.slice(4).every((wait) => wait > 0 && wait <= 60)).toBe(true);
    // Another client, and another limit over the same store, count apart.
    expect(await (servers[0] as RateLimit).attempt("10.0.0.8")).toBe(0);
    expect(
      await new RateLimit(4, () => clock.now, stores[1] as IdentityStore, "start").attempt("10.0.0.7"),
    ).toBe(0);
    // Exactly WINDOW_MS later the old window is over, so the boundary already belongs to a new
    // one.
    clock.now += 60_000;
    expect(await (servers[2] as RateLimit).attempt("10.0.0.7")).toBe(0);
  });

  it("fails with the store's fault when the store cannot count", async () => {
    const limit = new RateLimit(4, () => NOW, unavailableStore("test", "the store is gone"), "sign-in");
    await expect(limit.attempt("10.0.0.7")).rejects.toThrow("the store is gone");
  });
});
