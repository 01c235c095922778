/*
 * Drives refreshingKeySet with an in-memory provider, so that each fetch can be counted and time
 * moves only when a test moves it. Two RSA public keys are made once and shared; provider() gives
 * each test its own clock, fetch count and key set, so no budget carries over.
 */
import { exportJWK, generateKeyPair, type JSONWebKeySet, type JWK } from "jose";
import { beforeAll, describe, expect, it } from "vitest";
import { refreshingKeySet } from "./key-set.ts";

let jwks: JWK[];
beforeAll(async () => {
  const make = async (kid: string) => ({
    ...(await exportJWK((await generateKeyPair("RS256")).publicKey)),
    kid,
  });
  jwks = [await make("first"), await make("second")];
});

/** A key set over a provider whose published keys the test changes; it counts the fetches. */
function provider(published: JWK[]) {
  const clock = { now: 0 };
  const state = { published, fetches: 0 };
  const keys = refreshingKeySet(
    async (): Promise<JSONWebKeySet> => {
      state.fetches += 1;
      return { keys: state.published };
    },
    { now: () => clock.now, burst: 3, refillMs: 10_000 },
  );
  const lookUp = (kid: string) =>
    Promise.resolve(keys({ alg: "RS256", kid }, { payload: "", signature: "" } as never));
  return { clock, state, lookUp };
}

describe("the provider's key set", () => {
  it("fetches again as soon as a token names a key it lacks, so a rotation is followed at once", async () => {
    const { state, lookUp } = provider([jwks[0] as JWK]);
    await lookUp("first");
    state.published = jwks;
    await expect(lookUp("second")).resolves.toBeDefined();
    expect(state.fetches).toBe(2);
  });

  it("fetches at most a few times for a flood of made-up key ids, then once more each while", async () => {
    const { clock, state, lookUp } = provider(jwks);
    await lookUp("first");
    // The lookups start together: three spend the budget of 3 but share one pending fetch, and the
    // other 197 are answered from the set in hand.
    const flood = await Promise.allSettled(Array.from({ length: 200 }, (_, i) => lookUp(`made-up-${i}`)));
    expect(flood.every(({ status }) => status === "rejected")).toBe(true);
    expect(state.fetches).toBeLessThanOrEqual(1 + 3);
    for (let i = 0; i < 100; i++) await lookUp(`more-${i}`).catch(() => {});
    expect(state.fetches).toBeLessThanOrEqual(1 + 3);
    // At 10,000 ms each, 60 seconds would earn six fetches, but the budget stops at the burst of
    // 3.
    clock.now += 60_000;
    for (let i = 0; i < 100; i++) await lookUp(`later-${i}`).catch(() => {});
    expect(state.fetches).toBeLessThanOrEqual(1 + 3 + 3);
  });

  it("keeps the set it has while the provider cannot be reached", async () => {
    const { clock, state, lookUp } = provider(jwks);
    await lookUp("first");
    // The fetch itself succeeds, but no set can be built from null keys, so the reload fails and
    // the old set stays.
    state.published = null as unknown as JWK[];
    // Eleven minutes is past the default maximum age of ten, so this lookup does try a reload.
    clock.now += 11 * 60_000;
    await expect(lookUp("first")).resolves.toBeDefined();
  });
});
