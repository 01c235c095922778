/*
 * Runs whole download jobs against in-memory storage and prepared answers, and checks what can be
 * observed from outside: the outcome, the stored files, the progress reports and the requests
 * sent. Many cases go through the `download` fixture, which takes a reply, storage options and
 * changes to the job. Cases that need their own navigator, reporter or progress handler call
 * `runDownload` directly. In the failures, `httpStatus` tells how far the job got: null when it
 * ended before an answer, 200 once one had arrived.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  CHUNKS,
  download,
  expectCleanFailure,
  IDLE_TIMEOUT_S,
  lengthOf,
  type Reply,
  SOURCE,
  TARGET,
} from "../../../../test/download-fixture.ts";
import { MemoryFile, MemoryStorage } from "../../../../test/memory-storage.ts";
import type { DownloadErrorCode } from "../../index.ts";
import { runDownload } from "./job.ts";

describe("a download that completes", () => {
  it.each([
    { engine: "sync access handles (worker)", options: {}, bytes: false },
    { engine: "a byte-stream body read into one buffer", options: {}, bytes: true },
    { engine: "writable streams (page)", options: { syncHandles: false }, bytes: false },
    // A writable stream gathers a byte stream's reads that come at once into one write.
    {
      engine: "writable streams and a byte-stream body",
      options: { syncHandles: false },
      bytes: true,
      gathers: true,
    },
    { engine: "no move(): copied into place", options: { move: false }, bytes: false },
  ])(
    "with $engine stores the whole body under its name only, in a folder it creates",
    async ({ options, bytes, gathers }) => {
      const { outcome, files, progress, requests } = await download(
        { headers: lengthOf(CHUNKS), chunks: CHUNKS, bytes },
        options,
      );
      expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
      expect(files).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
      // The chunks hold 3, 7 and 3 bytes, so a report for each gives 3, 3 + 7 = 10 and 10 + 3 =
      // 13. Reads gathered into one write give a single report of 13.
      const counts = gathers ? [13] : [3, 10, 13];
      expect(progress).toEqual(counts.map((loaded) => ({ loaded, total: 13, lengthComputable: true })));
      // The empty headers matter: with nothing kept in the storage, the job must ask for the whole
      // file, without a Range.
      expect(requests.map((r) => [r.input, r.init.cache, r.init.redirect, r.headers])).toEqual([
        [SOURCE, "no-store", "follow", {}],
      ]);
    },
  );

  // Under gzip, Content-Length counts compressed bytes while the body is read decoded: here 13
  // bytes arrive against an announced 5. Taking 5 as the total would turn a good download into
  // INCOMPLETE, so the length counts as unknown, which progress shows as total 0 with
  // `lengthComputable` false.
  it.each([
    { case: "no Content-Length", headers: {} as Record<string, string> },
    { case: "a compressed body", headers: { "Content-Length": "5", "Content-Encoding": "gzip" } },
  ])("with $case reports progress without a total", async ({ headers }) => {
    const { outcome, files, progress } = await download({ headers, chunks: CHUNKS });
    expect(outcome.ok).toBe(true);
    expect(files).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
    expect(progress.map((p) => [p.loaded, p.total, p.lengthComputable])).toEqual([
      [3, 0, false],
      [10, 0, false],
      [13, 0, false],
    ]);
  });
});

describe("a download that fails", () => {
  const broken = new TypeError("network error");
  // The length check works in both directions: the same 13 bytes fail against an announced 100 and
  // against an announced 5.
  it.each([
    { case: "no answer", reply: new TypeError("Failed to fetch"), code: "CONNECTION", http: null },
    {
      case: "a connection that breaks mid-body",
      reply: { headers: { "Content-Length": "100" }, chunks: ["OggS", broken] },
      code: "CONNECTION",
      http: 200,
    },
    {
      case: "a body that ends short of its length",
      reply: { headers: { "Content-Length": "100" }, chunks: CHUNKS },
      code: "INCOMPLETE",
      http: 200,
    },
    {
      case: "a body longer than its length",
      reply: { headers: { "Content-Length": "5" }, chunks: CHUNKS },
      code: "INCOMPLETE",
      http: 200,
    },
  ])("on $case gives $code with its cause, and leaves the folder empty", async ({ reply, code, http }) => {
    await expectCleanFailure(reply as Reply, code as DownloadErrorCode, http);
  });

  it.each([
    { case: "a source that is no web address", job: { source: "file:///etc/passwd" } },
    { case: "an unparsable source", job: { source: "http://" } },
    { case: "a target outside the storage", job: { target: "/tmp/dsleep.ogg" } },
    { case: "a folder as target", job: { target: "opfs:///audio/" } },
    { case: "a target that climbs out", job: { target: "opfs:///audio/../dsleep.ogg" } },
  ])("gives INVALID_URL for $case, fetching and creating nothing", async ({ job }) => {
    const { outcome, files, requests } = await download({ chunks: CHUNKS }, {}, job);
    expect(outcome).toMatchObject({ ok: false, code: "INVALID_URL", httpStatus: null });
    // Not even the `audio` folder exists, because both addresses are checked before `walkFolders`
    // creates anything. Moving those checks later would leave empty folders behind.
    expect(files).toEqual({});
    expect(requests).toEqual([]);
  });

  it("gives NOT_SUPPORTED where there is no storage, or no way to write a file", async () => {
    // Without `storage` on the navigator the job ends before it fetches, hence the null status.
    const none = await runDownload(
      {
        source: SOURCE,
        target: TARGET,
        tempName: ".x.part-1",
        idleTimeoutS: IDLE_TIMEOUT_S,
        crossOrigin: false,
      },
      { navigator: {}, fetch: async () => answer({ chunks: CHUNKS }), report: () => {} },
      () => {},
    );
    expect(none).toMatchObject({ ok: false, code: "NOT_SUPPORTED", httpStatus: null });
    // Here the storage exists, but its files offer no way to write. The job finds that out after
    // the answer has come, so the status is 200 and the folder created for the target stays,
    // empty.
    const { outcome, files } = await download({ chunks: CHUNKS }, { syncHandles: false, writables: false });
    expect(outcome).toMatchObject({ ok: false, code: "NOT_SUPPORTED", httpStatus: 200 });
    expect(files).toEqual({ audio: {} });
  });
});

describe("an unexpected exception", () => {
  // The spy sits on a prototype that every `MemoryFile` shares, so it has to be undone before the
  // next test.
  afterEach(() => vi.restoreAllMocks());

  it("in storage is reported, then gives STORAGE with its cause, and leaves nothing", async () => {
    const failure = new DOMException("The file went away", "NotReadableError");
    // Taken before the spy replaces it: read afterwards, it would be the mock, which would then
    // call itself for the probe's file.
    const original = MemoryFile.prototype.createSyncAccessHandle;
    // The throwaway file of the probe still works: the download's own file fails.
    vi.spyOn(MemoryFile.prototype, "createSyncAccessHandle").mockImplementation(function (this: MemoryFile) {
      return this.name.startsWith(".write-probe-") ? original.call(this) : Promise.reject(failure);
    });
    const { outcome, files, reported } = await download({ headers: lengthOf(CHUNKS), chunks: CHUNKS });
    // The message joins the exception's name and text. The status is 200 because the job opens its
    // own file after the answer has arrived.
    expect(outcome).toEqual({
      ok: false,
      code: "STORAGE",
      httpStatus: 200,
      message: "NotReadableError: The file went away",
    });
    expect(reported).toEqual([failure]);
    expect(files).toEqual({ audio: {} });
  });

  it("anywhere else is reported, then gives UNEXPECTED with its cause", async () => {
    const failure = new TypeError("storage is broken");
    const reported: unknown[] = [];
    const outcome = await runDownload(
      {
        source: SOURCE,
        target: TARGET,
        tempName: ".x.part-1",
        idleTimeoutS: IDLE_TIMEOUT_S,
        crossOrigin: false,
      },
      {
        navigator: {
          // `storageRoot` is called outside the `try` that guards the folder work in
          // `fetchIntoStorage`. An exception there skips `storageFailed` and reaches the catch of
          // `runDownload`, which gives UNEXPECTED with a null status.
          get storage(): never {
            throw failure;
          },
        },
        fetch: async () => answer({ chunks: CHUNKS }),
        report: (error) => reported.push(error),
      },
      () => {},
    );
    expect(outcome).toEqual({
      ok: false,
      code: "UNEXPECTED",
      httpStatus: null,
      message: "TypeError: storage is broken",
    });
    expect(reported).toEqual([failure]);
  });
});

describe("an exception of the progress handler", () => {
  it("is reported and stops nothing", async () => {
    const failure = new Error("the screen is gone");
    const reported: unknown[] = [];
    const storage = new MemoryStorage();
    const outcome = await runDownload(
      {
        source: SOURCE,
        target: TARGET,
        tempName: ".x.part-1",
        idleTimeoutS: IDLE_TIMEOUT_S,
        crossOrigin: false,
      },
      {
        navigator: storage.navigator(),
        fetch: async () => answer({ headers: lengthOf(CHUNKS), chunks: CHUNKS }),
        report: (error) => reported.push(error),
      },
      () => {
        throw failure;
      },
    );
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    // One report for each of the three chunks: a handler that threw is still called for the next
    // one.
    expect(reported).toEqual([failure, failure, failure]);
    expect(storage.root.snapshot()).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
  });
});
