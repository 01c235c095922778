/*
 * Checks expiry, capacity and one-time reads of an expiring map against a clock that moves only
 * when a test advances it, so no test waits in real time. Each test builds its own map through one
 * helper, which also records the dropped keys in order.
 */
import { describe, expect, it } from "vitest";
import { ExpiringMap, type ExpiringMapOptions } from "./expiring-map.ts";

function mapWith(options: Partial<ExpiringMapOptions<string>> = {}) {
  const clock = { now: 1_000_000 };
  const dropped: string[] = [];
  const map = new ExpiringMap<string>({
    capacity: 3,
    maxTtlMs: 60_000,
    whenFull: "refuse",
    now: () => clock.now,
    onDrop: (key) => dropped.push(key),
    ...options,
  });
  return { map, clock, dropped };
}

describe("an expiring map", () => {
  it.each([
    [0, ["a", "b"]],
    [9_980, ["a", "b"]],
    [10_000, ["b"]],
    [59_980, ["b"]],
    [60_000, []],
    [10 * 365 * 24 * 3600 * 1000, []],
  ])("after %i ms holds %j, dropping the lapsed ones by themselves", (elapsed, live) => {
    const { map, clock, dropped } = mapWith();
    map.set("a", "A", 10_000);
    // The 90,000 ms asked for is cut to maxTtlMs, so "b" is gone at 60,000.
    map.set("b", "B", 90_000);
    clock.now += elapsed;
    expect([...map.entries()].map(([key]) => key)).toEqual(live);
    // The wheel drops a lapsed entry within a slot's span (maxTtlMs / 4096) of its expiry.
    clock.now += 15;
    // A slot spans 60,000 / 4096, about 14.6 ms, so 15 ms passes it; the 9,980 and 59,980 rows
    // still end 5 ms before an expiry.
    expect(map.size).toBe(live.length);
    expect(dropped).toEqual(["a", "b"].filter((key) => !live.includes(key)));
    expect(live.map((key) => map.get(key))).toEqual(live.map((key) => key.toUpperCase()));
  });

  it("keeps a key set again until its later expiry", () => {
    const { map, clock } = mapWith();
    map.set("a", "A", 1_000);
    clock.now += 500;
    // Moves the expiry from 1,000 to 5,500 ms after the start; the checks fall at 1,500 and 6,000.
    map.set("a", "A2", 5_000);
    clock.now += 1_000;
    expect(map.get("a")).toBe("A2");
    clock.now += 4_500;
    expect(map.get("a")).toBeUndefined();
  });

  it.each([
    ["refuse", false, ["a", "b", "c"]],
    ["make-room", true, ["b", "c", "d"]],
  ] as const)("when full and set to %s, a new entry is taken: %s; held %j", (whenFull, taken, held) => {
    const { map, clock } = mapWith({ whenFull });
    for (const key of ["a", "b", "c"]) map.set(key, key, 10_000);
    expect(map.set("d", "d", 10_000)).toBe(taken);
    expect([...map.entries()].map(([key]) => key)).toEqual(held);
    clock.now += 10_000;
    // Lapsed entries free their places, so even a refusing map takes a new key.
    expect(map.set("e", "e", 10_000)).toBe(true);
  });

  it("gives a value to take once only", () => {
    const { map } = mapWith();
    map.set("a", "A", 1_000);
    expect(map.take("a")).toBe("A");
    expect(map.take("a")).toBeUndefined();
  });
});
