/*
 * Checks `removeEndedPart` against an in-memory folder whose part file can be locked by hand, once
 * with a lock that goes in time and once with one that stays.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../../../test/memory-storage.ts";
import { removeEndedPart } from "./handles.ts";

async function partIn(storage: MemoryStorage) {
  const folder = await storage.root.getDirectoryHandle("audio", { create: true });
  const part = folder.put(".dsleep.ogg.part-1", new Uint8Array(0));
  return { folder: folder as unknown as FileSystemDirectoryHandle, part };
}

describe("removing a part whose writer has just ended", () => {
  it("waits for the writer's lock to go, as the browser may let go of it a moment late", async () => {
    const storage = new MemoryStorage();
    const { folder, part } = await partIn(storage);
    part.locked = true;
    // Tries come 25 ms apart, so the first two, at about 0 and 25 ms, meet the lock and the third,
    // near 50 ms, removes the part.
    setTimeout(() => {
      part.locked = false;
    }, 30);
    await removeEndedPart(folder, ".dsleep.ogg.part-1");
    expect(storage.root.snapshot()).toEqual({ audio: {} });
  });

  it("gives up on a lock that stays, and on a part already gone, without failing", async () => {
    const storage = new MemoryStorage();
    const { folder, part } = await partIn(storage);
    part.locked = true;
    // Four tries with three waits between them end after about 75 ms, and the locked part stays.
    await removeEndedPart(folder, ".dsleep.ogg.part-1");
    await removeEndedPart(folder, ".dsleep.ogg.part-2");
    expect(storage.root.snapshot()).toEqual({ audio: { ".dsleep.ogg.part-1": "" } });
  });
});
