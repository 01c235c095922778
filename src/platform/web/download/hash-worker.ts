/**
 * The download's hashing thread: takes the ring's shared memory in one message, says "ready" once its
 * SHA-256 has compiled, then hashes the ring's pieces until the end marker. Ended by its owner.
 */
import { createSHA256 } from "hash-wasm";
import { failRing, hashRing, type RingMemory } from "./hash-ring.ts";

/** What the owner hears: the hash is ready, or it could not start. */
export type HashWorkerReport = "ready" | "failed";

interface HashScope {
  onmessage: ((event: MessageEvent<RingMemory>) => void) | null;
  postMessage(report: HashWorkerReport): void;
}

const scope = globalThis as unknown as HashScope;

scope.onmessage = (event) => {
  const memory = event.data;
  scope.onmessage = null;
  void createSHA256().then(
    (sha) => {
      sha.init();
      scope.postMessage("ready");
      try {
        hashRing(memory, { update: (bytes) => void sha.update(bytes), digest: () => sha.digest("binary") });
      } catch {
        failRing(memory);
      }
    },
    () => scope.postMessage("failed"),
  );
};
