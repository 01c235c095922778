/*
 * Runs the shared-memory ring from both ends: `RingFeed` on the test's thread and `hashRing` on a
 * real worker thread, since each side blocks while it waits for the other. The digest that comes
 * back must equal one computed directly over the same chunks. The failure cases start no worker,
 * so the counter of hashed pieces stays at 0 and the feed has to give up by itself.
 */
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { failRing, HashStoppedError, RingFeed, ringMemory, SLOT_BYTES, SLOTS } from "./hash-ring.ts";

/** The hashing side on a thread of its own, as in the browser, with node's SHA-256. */
function hashingThread(memory: ReturnType<typeof ringMemory>): Worker {
  // The worker starts from a string of plain JavaScript, so it registers tsx first; only then can
  // it import the TypeScript ring.
  const tsxRoot = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const tsxApi = pathToFileURL(join(tsxRoot, "dist/esm/api/index.mjs")).href;
  const ring = pathToFileURL(join(import.meta.dirname, "hash-ring.ts")).href;
  const boot = `import(${JSON.stringify(tsxApi)}).then(async ({ register }) => {
    register();
    const { createHash } = await import("node:crypto");
    const { workerData } = await import("node:worker_threads");
    const { hashRing } = await import(${JSON.stringify(ring)});
    const sha = createHash("sha256");
    hashRing(workerData, { update: (bytes) => sha.update(bytes), digest: () => new Uint8Array(sha.digest()) });
  });`;
  return new Worker(boot, { eval: true, workerData: memory });
}

const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe("the hash ring", () => {
  it("hashes every piece in order on the other thread, the feed waiting for free slots", async () => {
    const memory = ringMemory();
    const thread = hashingThread(memory);
    try {
      const feed = new RingFeed(memory);
      // The lengths sit around the slot borders: 0 bytes push no piece, one byte over a slot
      // pushes two, and the last chunk pushes seven, more than the four slots hold at once.
      const chunks = [0, 1, SLOT_BYTES - 1, SLOT_BYTES + 1, 3 * SLOT_BYTES, (SLOTS + 2) * SLOT_BYTES + 7].map(
        (length, seed) => bytes(length, seed),
      );
      const expected = createHash("sha256");
      for (const chunk of chunks) {
        feed.put(chunk);
        expected.update(chunk);
        // The chunk's buffer is the caller's again at once.
        chunk.fill(0);
      }
      expect(Buffer.from(feed.finish())).toEqual(expected.digest());
    } finally {
      // `hashRing` waits without limit here, so a feed that threw before its end marker would
      // leave the thread blocked.
      await thread.terminate();
    }
  });

  it("gives up on a hash that takes no piece for its stall time, and on one that failed", () => {
    const stalled = new RingFeed(ringMemory(), 50);
    // The slots take as many pieces as they have, then the feed waits.
    stalled.put(bytes(SLOTS * SLOT_BYTES, 1));
    // With four pieces written and none hashed, a fifth needs at most three outstanding, so it
    // waits the 50 ms and throws.
    expect(() => stalled.put(bytes(1, 2))).toThrow(HashStoppedError);

    const memory = ringMemory();
    // The state is checked before the free slots, so even the first piece into an empty ring
    // throws.
    failRing(memory);
    expect(() => new RingFeed(memory).put(bytes(1, 3))).toThrow("the hash failed");
  });
});
