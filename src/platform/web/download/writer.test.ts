/*
 * Runs whole downloads against in-memory storages that are too small or whose sync handles
 * misbehave, then tests the writer's helpers directly. The download cases check the outcome
 * together with a snapshot of the folder, so both the error code and what is left on disk count.
 * The last group hands views of larger buffers to a recording stream, because an engine that
 * writes a view's whole buffer would otherwise store bytes from outside the view.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHUNKS, download, lengthOf } from "../../../../test/download-fixture.ts";
import { MemoryFile, MemoryStorage } from "../../../../test/memory-storage.ts";
import { exactBytes, streamWriter, syncHandlesWork } from "./writer.ts";

describe("a download into full storage", () => {
  // The track is 13 bytes in chunks of 4, 6 and 3. A quota of 8 fails at the second chunk and 12
  // at the third, unless an announced length claims all 13 beforehand. With 20 the part fits, but
  // a copy beside it would need 26.
  it.each([
    { engine: "sync access handles", options: { quota: 8 } },
    { engine: "writable streams", options: { quota: 8, syncHandles: false } },
    { engine: "sync access handles, preallocating", options: { quota: 12 } },
    { engine: "no move(), so the copy runs out of room", options: { quota: 20, move: false } },
  ])(
    "when storage is full ($engine) gives STORAGE_FULL and removes the partial file",
    async ({ options }) => {
      // Runs without and with an announced length, since only a known length lets room be claimed
      // before the first byte arrives.
      for (const headers of [{}, lengthOf(CHUNKS)]) {
        const { outcome, files, reported } = await download({ headers, chunks: CHUNKS }, options);
        expect(outcome).toMatchObject({ ok: false, code: "STORAGE_FULL", httpStatus: 200 });
        expect(files).toEqual({ audio: {} });
        // A full storage is told through the outcome alone, unlike the STORAGE failure of a
        // refused move, which is also reported.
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
              // This is -8 wrapped to 32 bits: 4294967296 - 8. It is far more than any chunk here
              // holds, so a writer that added it up would count bytes that were never stored.
              return 4294967288;
            }
          },
          // Growing the file fails without a sign, so the lack of an exception does not prove that
          // the room was claimed.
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

    // The free 8 bytes are named in both messages: with a known length because 8 is less than the
    // 13 needed, without one because there is no size to contradict the estimate.
    it.each([
      {
        case: "announced length",
        headers: lengthOf(CHUNKS),
        message: "The phone's storage is full: this programme needs 13 bytes, and only 8 are free",
      },
      {
        case: "no length",
        headers: {},
        message: "The phone's storage is full: there is no room for this programme, and 8 bytes are free",
      },
    ])(
      "with $case gives STORAGE_FULL in words, storing nothing under the name",
      async ({ headers, message }) => {
        chromiumQuota();
        const { outcome, files } = await download({ headers, chunks: CHUNKS }, { quota: 8 });
        expect(outcome).toEqual({ ok: false, code: "STORAGE_FULL", httpStatus: 200, message });
        expect(files).toEqual({ audio: {} });
      },
    );
  });
});

describe("an engine whose sync access handles refuse every call (WebKitGTK)", () => {
  // Together these catch a view passed on carelessly: the byte stream's chunks are small views of
  // 4 MiB buffers, so writing a whole buffer would store far more than the 13 bytes expected.
  const webkit = { syncHandlesRefuse: true, writesWholeBuffer: true };

  it.each([
    { body: "plain chunks", bytes: false },
    { body: "a byte stream read into one large buffer", bytes: true },
  ])(
    "downloads $body through a writable stream, byte for byte, and leaves no probe file",
    async ({ bytes }) => {
      const { outcome, files } = await download({ headers: lengthOf(CHUNKS), chunks: CHUNKS, bytes }, webkit);
      expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
      expect(files).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
    },
  );
});

describe("syncHandlesWork", () => {
  it.each([
    { engine: "a worker with working sync handles", options: {}, works: true },
    { engine: "sync handles that refuse", options: { syncHandlesRefuse: true }, works: false },
    { engine: "a page (no sync handles)", options: { syncHandles: false }, works: false },
  ])("is $works in $engine, and leaves nothing behind", async ({ options, works }) => {
    const storage = new MemoryStorage(options);
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    // The probe must clean up after itself even where the handles refuse, which the empty folder
    // below confirms for each engine.
    expect(await syncHandlesWork(folder as unknown as FileSystemDirectoryHandle)).toBe(works);
    expect(storage.root.snapshot()).toEqual({ audio: {} });
  });
});

describe("a writable stream", () => {
  /** A stream that records what it is handed, as WebKit writes it: a view's whole buffer. */
  function recordingStream() {
    const written: Uint8Array[] = [];
    const stream = {
      write: async (chunk: Uint8Array) => {
        // A view over the same memory, not a copy, so a later test can compare buffers by
        // identity.
        written.push(new Uint8Array(chunk.buffer, 0, chunk.buffer.byteLength));
      },
      close: async () => {},
      abort: async () => {},
    } as unknown as FileSystemWritableFileStream;
    return { stream, written };
  }
  const text = (parts: Uint8Array[]) => parts.map((part) => new TextDecoder().decode(part)).join("");

  it.each([
    { case: "a small view, gathered first", size: 10 },
    { case: "a view larger than the gathering buffer", size: (1 << 20) + 10 },
  ])("receives exactly the bytes of $case into a larger buffer, nothing around them", async ({ size }) => {
    const { stream, written } = recordingStream();
    // Four dots stand on either side of the letters. For the small case a whole-buffer write would
    // record 18 bytes instead of 10, with dots in the text.
    const larger = new Uint8Array(size + 8).fill(0x2e);
    const view = larger.subarray(4, 4 + size).fill(0x61);
    const writer = streamWriter(stream);
    await writer.write(view);
    // Small writes may still be gathered at this point, so the record is complete only after
    // closing.
    await writer.close(size);
    expect(written.reduce((sum, part) => sum + part.byteLength, 0)).toBe(size);
    expect(text(written)).toBe("a".repeat(size));
  });

  it("is handed a view that spans its whole buffer as it is, without a copy", async () => {
    const { stream, written } = recordingStream();
    const whole = new Uint8Array((1 << 20) + 1).fill(0x61);
    // One byte more than the gathering buffer holds, so the view reaches the stream during the
    // write itself and no close is needed before looking.
    await streamWriter(stream).write(whole);
    expect(written[0]?.buffer).toBe(whole.buffer);
  });

  it("exactBytes copies only a view that does not span its buffer", () => {
    const whole = new Uint8Array([1, 2, 3]);
    expect(exactBytes(whole)).toBe(whole);
    // The view covers 2 of the 3 bytes, so its copy must sit in a buffer of exactly 2.
    const part = exactBytes(whole.subarray(1));
    expect([part.buffer.byteLength, ...part]).toEqual([2, 2, 3]);
  });
});
