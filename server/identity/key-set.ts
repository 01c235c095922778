import { createLocalJWKSet, type JSONWebKeySet, type JWTVerifyGetKey } from "jose";
import { IdentityError } from "./identity-error.ts";

export interface KeySetOptions {
  now: () => number;
  /** How long a fetched set serves before it is fetched again. */
  maxAgeMs?: number;
  /** Fetches an unknown key id may cause at once, and how often one more is allowed. */
  burst?: number;
  refillMs?: number;
}

/**
 * The keys tokens are verified with, fetched by `load`. A token that names a key the set lacks has it
 * fetched again at once, so a rotation is followed without delay; those fetches come from a small budget
 * that refills slowly, so a flood of made-up key ids cannot make us hammer the provider.
 */
export function refreshingKeySet(
  load: () => Promise<JSONWebKeySet>,
  { now, maxAgeMs = 10 * 60_000, burst = 3, refillMs = 10_000 }: KeySetOptions,
): JWTVerifyGetKey & { fetches(): number } {
  let current: { get: JWTVerifyGetKey; kids: Set<string | undefined>; at: number } | null = null;
  let loading: Promise<void> | null = null;
  let fetches = 0;
  const budget = { left: burst, at: now() };

  const reload = (): Promise<void> => {
    loading ??= (async () => {
      fetches += 1;
      const set = await load();
      current = { get: createLocalJWKSet(set), kids: new Set(set.keys.map(({ kid }) => kid)), at: now() };
    })().finally(() => {
      loading = null;
    });
    return loading;
  };
  const spend = (): boolean => {
    const at = now();
    budget.left = Math.min(burst, budget.left + (at - budget.at) / refillMs);
    budget.at = at;
    if (budget.left < 1) return false;
    budget.left -= 1;
    return true;
  };

  const getKey = async (...args: Parameters<JWTVerifyGetKey>) => {
    const [header] = args;
    try {
      if (!current) await reload();
      else if (now() - current.at > maxAgeMs)
        // The set in hand serves on while the provider cannot be reached, asked again a while later.
        await reload().catch(() => {
          if (current) current.at = now();
        });
      else if (header.kid !== undefined && !current.kids.has(header.kid) && spend()) await reload();
    } catch (error) {
      if (!current)
        throw new IdentityError("unavailable", `the provider's keys cannot be had: ${reasonOf(error)}`, 503);
    }
    return (current as unknown as { get: JWTVerifyGetKey }).get(...args);
  };
  return Object.assign(getKey, { fetches: () => fetches });
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
