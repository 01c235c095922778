import { afterEach, describe, expect, it, vi } from "vitest";
import { CHUNKS, download, lengthOf } from "../../../../test/download-fixture.ts";
import { MemoryFile } from "../../../../test/memory-storage.ts";

describe("a download into full storage", () => {
  it.each([
    { engine: "sync access handles", options: { quota: 8 } },
    { engine: "writable streams", options: { quota: 8, syncHandles: false } },
    { engine: "sync access handles, preallocating", options: { quota: 12 } },
    { engine: "no move(), so the copy runs out of room", options: { quota: 20, move: false } },
  ])(
    "when storage is full ($engine) gives STORAGE_FULL and removes the partial file",
    async ({ options }) => {
      for (const headers of [{}, lengthOf(CHUNKS)]) {
        const { outcome, files, reported } = await download({ headers, chunks: CHUNKS }, options);
        expect(outcome).toMatchObject({ ok: false, code: "STORAGE_FULL", http_status: 200 });
        expect(files).toEqual({ audio: {} });
        expect(reported).toEqual([]);
      }
    },
  );

  describe("when storage is full as Chromium's sync handle shows it (truncate ignored, writes overcounted)", () => {
    /** A write that stores nothing reports 4294967288 bytes; a truncate that would grow the file does nothing. */
    function chromiumQuota() {
      const original = MemoryFile.prototype.createSyncAccessHandle;
      return vi.spyOn(MemoryFile.prototype, "createSyncAccessHandle").mockImplementation(async function (
        this: MemoryFile,
      ) {
        const handle = await original.call(this);
        return {
          ...handle,
          write: (buffer: Uint8Array, options?: { at?: number }) => {
            try {
              return handle.write(buffer, options);
            } catch {
              return 4294967288;
            }
          },
          truncate: (size: number) => {
            try {
              handle.truncate(size);
            } catch {
              // silently ignored
            }
          },
        };
      });
    }
    afterEach(() => vi.restoreAllMocks());

    it.each([
      { case: "announced length", headers: lengthOf(CHUNKS) },
      { case: "no length", headers: {} },
    ])("with $case gives STORAGE_FULL, storing nothing under the name", async ({ headers }) => {
      chromiumQuota();
      const { outcome, files } = await download({ headers, chunks: CHUNKS }, { quota: 8 });
      expect(outcome).toMatchObject({ ok: false, code: "STORAGE_FULL", http_status: 200 });
      expect(files).toEqual({ audio: {} });
    });
  });
});
