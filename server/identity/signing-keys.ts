import { calculateJwkThumbprint, exportJWK, generateKeyPair, type JWK } from "jose";
import type { IdentityStore, StoredKey } from "./state/store.ts";

/** How long the stand-in's ID tokens live; a rotated key stays published that long after, and a little more. */
export const ID_TOKEN_SECONDS = 3600;
const PUBLISHED_AFTER_MS = (ID_TOKEN_SECONDS + 60) * 1000;

/** A signing key as the provider takes it: the private JWK, with its kid, alg and use. */
export type PrivateJwk = JWK & { kid: string };

/**
 * The stand-in's keys from the store, newest (the one that signs) first, one being made when there is
 * none. Every server reads the same set, so a token signed on one verifies on all.
 */
export async function signingKeys(store: IdentityStore, now: number): Promise<PrivateJwk[]> {
  const stored = await store.signingKeys(now);
  if (stored.length > 0) return stored.map(privateJwk);
  const made = await store.addSigningKey(await newKey(now), { now, retireOthersAt: now, onlyIfNone: true });
  return made.map(privateJwk);
}

/**
 * Makes a new key that signs from now on; the one before it stays published until the last token it
 * signed has expired. The keys published afterwards, newest first.
 */
export async function rotateSigningKey(store: IdentityStore, now: number): Promise<PrivateJwk[]> {
  const keys = await store.addSigningKey(await newKey(now), {
    now,
    retireOthersAt: now + PUBLISHED_AFTER_MS,
    onlyIfNone: false,
  });
  return keys.map(privateJwk);
}

/** The public halves, as a JWKS publishes them. */
export function publicJwks(keys: PrivateJwk[]): { keys: JWK[] } {
  return { keys: keys.map(({ kty, n, e, kid, alg, use }) => ({ kty, n, e, kid, alg, use })) };
}

async function newKey(now: number): Promise<StoredKey> {
  const { privateKey } = await generateKeyPair("RS256", { modulusLength: 2048, extractable: true });
  const jwk = await exportJWK(privateKey);
  const kid = await calculateJwkThumbprint(jwk);
  return { kid, jwk: JSON.stringify({ ...jwk, kid, alg: "RS256", use: "sig" }), created: now, retires: null };
}

function privateJwk(key: StoredKey): PrivateJwk {
  return { ...(JSON.parse(key.jwk) as JWK), kid: key.kid };
}
