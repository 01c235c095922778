// Rotates the stand-in's signing key in the store the server's settings name: the new key signs from
// now on, on every server over that store; the old one stays published until its last token has expired.
import { readServerSettings } from "../server-settings.ts";
import { openIdentityStore } from "./sessions.ts";
import { rotateSigningKey } from "./signing-keys.ts";

const { store, problem } = await openIdentityStore(readServerSettings().identity, Date.now());
try {
  if (problem) throw new Error(problem);
  const keys = await rotateSigningKey(store, Date.now());
  console.log(`Signing with ${keys[0]?.kid}; published: ${keys.map(({ kid }) => kid).join(", ")}`);
} catch (error) {
  console.error(`Not rotated: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
} finally {
  await store.end();
}
