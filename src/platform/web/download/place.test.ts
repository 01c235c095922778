/*
 * Downloads a short track into an in-memory storage where an older file already holds the track's
 * name, and checks which of the two stands there afterwards. Each case runs a whole download,
 * which ends in moveIntoPlace; storage options or a patched MemoryFile.move choose the branch
 * taken there: a move, the older file stepping aside, or a copy. Snapshots are compared whole, so
 * a leftover part or set-aside file fails a case too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHUNKS, download, encoder, lengthOf } from "../../../../test/download-fixture.ts";
import { MemoryFile, MemoryStorage, type MemoryStorageOptions } from "../../../../test/memory-storage.ts";

describe("moving the finished file into place", () => {
  afterEach(() => vi.restoreAllMocks());

  async function withOlder(options: MemoryStorageOptions = {}) {
    const storage = new MemoryStorage(options);
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    folder.put("dsleep.ogg", encoder.encode("older"));
    return storage;
  }
  const whole = { headers: lengthOf(CHUNKS), chunks: CHUNKS };

  it("reports success when move() fails after it moved the whole file", async () => {
    const original = MemoryFile.prototype.move;
    vi.spyOn(MemoryFile.prototype, "move").mockImplementation(async function (this: MemoryFile, ...args) {
      await original.apply(this, args);
      // By now the part name is gone and the target holds all 13 bytes, which is what hasMoved
      // looks for. Without that check the new file would be taken for an older one and moved
      // aside.
      throw new DOMException("reported late", "InvalidStateError");
    });
    const { outcome, files } = await download(whole, {}, {}, await withOlder());
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
  });

  it("keeps the older file where the new one cannot be moved at all", async () => {
    const original = MemoryFile.prototype.move;
    vi.spyOn(MemoryFile.prototype, "move").mockImplementation(async function (
      this: MemoryFile,
      folder,
      name,
    ) {
      // Matches the content as well as the name: the older file must still be able to move back to
      // dsleep.ogg after the second refusal.
      if (new TextDecoder().decode(this.data) === "OggS-page-two" && name === "dsleep.ogg")
        throw new DOMException("no", "InvalidModificationError");
      return original.call(this, folder, name);
    });
    const { outcome, files, reported } = await download(whole, {}, {}, await withOlder());
    expect(outcome).toMatchObject({ ok: false, code: "STORAGE", httpStatus: 200 });
    expect(files).toEqual({ audio: { "dsleep.ogg": "older" } });
    expect(reported).toHaveLength(1);
  });

  it.each([
    { engine: "move() that will not overwrite", options: { moveRefusesOverwrite: true } },
    { engine: "no move(): a writable stream replaces it on close", options: { move: false } },
  ])("replaces the older file with $engine", async ({ options }) => {
    const { outcome, files } = await download(whole, {}, {}, await withOlder(options));
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
  });

  it("without move(), leaves the older file whole when the copy runs out of room", async () => {
    // The older 5 bytes and the part's 13 make 18, within 22, so the download itself finishes; the
    // copy would need 13 more.
    const { outcome, files } = await download(whole, {}, {}, await withOlder({ move: false, quota: 22 }));
    expect(outcome).toMatchObject({ ok: false, code: "STORAGE_FULL" });
    expect(files).toEqual({ audio: { "dsleep.ogg": "older" } });
  });
});
