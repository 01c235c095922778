/*
 * Runs the download job against an in-memory storage and a scripted fetch, with no network or
 * disk. `download` takes a script of what the server answers, `answer` turns it into a streamed
 * response, and the job's outcome, progress, requests and reported exceptions come back with a
 * snapshot of the files. Expectations on that snapshot cover leftovers as well as results, since a
 * forgotten temporary file would show in it. Passing one storage to two calls lets the second find
 * what the first left behind. Tests of the idle timeout switch to fake timers before the job
 * starts, so that its timer is a fake one too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFile, MemoryStorage, type MemoryStorageOptions } from "../../../test/memory-storage.ts";
import type { DownloadProgress } from "../index.ts";
import {
  announcedLength,
  contentRange,
  type JobOutcome,
  resumeName,
  runDownload,
  temporaryName,
} from "./download-job.ts";

const SOURCE = "http://content.test/download/audio/dsleep.ogg";
const TARGET = "opfs:///audio/dsleep.ogg";
const encoder = new TextEncoder();

/** A body chunk that never comes: the connection stays open and silent. */
const STALL: unique symbol = Symbol("stall");

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** Body chunks; an Error among them breaks the stream there, STALL leaves it waiting. */
  chunks?: readonly (string | Error | typeof STALL)[];
  /** A byte stream, which can be read into the reader's own buffer. */
  bytes?: boolean;
  /** Milliseconds before each chunk arrives (fake timers). */
  gapMs?: number;
}

/** An answer as fetch gives it, its body streamed chunk by chunk; aborting the request errors the body. */
function answer(
  { status = 200, headers = {}, chunks = [], bytes = false, gapMs = 0 }: Answer,
  signal?: AbortSignal | null,
): Response {
  // A copy, because `shift` below empties the queue while scripts such as CHUNKS are shared
  // between tests.
  const queue = [...chunks];
  // Gives a promise that can reject but never resolves. The flag is checked first because a signal
  // that has already aborted fires no further event, and the wait would then hang.
  const aborted = () =>
    new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener("abort", () => reject(signal.reason));
    });
  const source = {
    // The stream calls this when it wants more data, and each call takes one entry off the queue,
    // so script entries and body chunks match one to one.
    async pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
      try {
        // Racing the gap against the abort lets a cancelled request fail at once instead of after
        // the rest of the gap. Without a gap no timer is made, so tests on real time do not wait.
        if (gapMs > 0) await Promise.race([new Promise((done) => setTimeout(done, gapMs)), aborted()]);
        const next = queue.shift();
        // This await can end just by rejecting, so a stalled body goes straight to the catch
        // below, which errors the stream with the abort's reason.
        if (next === STALL) await aborted();
        if (next === undefined) {
          controller.close();
          // A byte source answers a reader's pending buffer itself once closed.
          if ("byobRequest" in controller) controller.byobRequest?.respond(0);
        } else if (next instanceof Error) controller.error(next);
        else if (typeof next === "string") controller.enqueue(encoder.encode(next));
      } catch (error) {
        controller.error(error);
      }
    },
  };
  // The "bytes" type is what lets a reader supply its own buffer; a default stream refuses such a
  // reader. Both kinds run the same `pull`.
  const body = bytes
    ? new ReadableStream({ type: "bytes", ...source })
    : new ReadableStream<Uint8Array>(source);
  // A plain object stands in for a Response because the real constructor throws when a 204 or 304
  // is given a body, and a stream is attached here whatever the status. The test's headers are
  // spread last, so they can replace the default Content-Type.
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: new Headers({ "Content-Type": "audio/ogg", ...headers }),
    body,
  } as unknown as Response;
}

/**
 * Counts characters, which equals bytes only while the chunks are ASCII. For CHUNKS that is 3 + 7
 * + 3 = 13.
 */
function lengthOf(chunks: string[]): Record<string, string> {
  return { "Content-Length": String(chunks.join("").length) };
}

/** What the server answers: one answer, a failure of the request itself, "hang" (no headers ever), or one per request. */
type Reply = Answer | Error | "hang" | ((request: Request) => Answer | Error);

interface Request {
  input: string;
  init: RequestInit;
  headers: Record<string, string>;
}

/**
 * In seconds, as the job takes it; the fake clock counts milliseconds, hence the factor of 1000 in
 * the timer tests.
 */
const IDLE_TIMEOUT_S = 60;

/**
 * Runs one job and gathers everything observable about it. `options` only shapes the default
 * storage: when `storage` is passed, they are ignored, so callers that pass one leave them empty.
 */
async function download(
  reply: Reply,
  options: MemoryStorageOptions = {},
  job: { source?: string; target?: string } = {},
  storage = new MemoryStorage(options),
) {
  const progress: DownloadProgress[] = [];
  const requests: Request[] = [];
  const reported: unknown[] = [];
  // A failed download is expected to resolve with `ok: false` rather than reject, so the tests
  // read `outcome` and need no catch.
  const outcome: JobOutcome = await runDownload(
    {
      source: job.source ?? SOURCE,
      target: job.target ?? TARGET,
      tempName: temporaryName("dsleep.ogg"),
      idleTimeoutS: IDLE_TIMEOUT_S,
    },
    {
      navigator: storage.navigator(),
      fetch: async (input, init) => {
        const headers = Object.entries((init.headers ?? {}) as Record<string, string>);
        // Header names are lowercased so that the scripted server can look up `range` and
        // `if-range` however the job spells them. This expects the job to pass a plain object, not
        // a Headers instance.
        const request = {
          input,
          init,
          headers: Object.fromEntries(headers.map(([key, value]) => [key.toLowerCase(), value])),
        };
        requests.push(request);
        const signal = init.signal;
        const given = typeof reply === "function" ? reply(request) : reply;
        // Settles only through the abort signal, so a job that did not abort its request on
        // timeout would leave this pending forever.
        if (given === "hang")
          return new Promise<never>((_, reject) =>
            signal?.addEventListener("abort", () => reject(signal.reason)),
          );
        // Thrown inside an async function, this becomes a rejected promise, the form in which a
        // real fetch reports that no answer came.
        if (given instanceof Error) throw given;
        return answer(given, signal);
      },
      report: (error) => reported.push(error),
    },
    (report) => progress.push(report),
  );
  // The snapshot is taken after the job has settled, so it shows what remains once its cleanup is
  // over.
  return { outcome, progress, requests, reported, files: storage.root.snapshot(), storage };
}

/**
 * The "OggS" signature is split over the first two chunks on purpose: a check that looked at the
 * first chunk alone would see "Ogg" and refuse a good file.
 */
const CHUNKS = ["Ogg", "S-page-", "two"];

describe("a download that completes", () => {
  // Each row takes away or adds one ability of the storage or the body, and all must end in the
  // same file, the same progress and the same single request.
  it.each([
    { engine: "sync access handles (worker)", options: {}, bytes: false },
    { engine: "a byte-stream body read into one buffer", options: {}, bytes: true },
    { engine: "writable streams (page)", options: { syncHandles: false }, bytes: false },
    { engine: "writable streams and a byte-stream body", options: { syncHandles: false }, bytes: true },
    { engine: "no move(): copied into place", options: { move: false }, bytes: false },
  ])(
    "with $engine stores the whole body under its name only, in a folder it creates",
    async ({ options, bytes }) => {
      const { outcome, files, progress, requests } = await download(
        { headers: lengthOf(CHUNKS), chunks: CHUNKS, bytes },
        options,
      );
      expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
      expect(files).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
      // `loaded` is a running sum, one report per chunk: 3, then 3 + 7 = 10, then 10 + 3 = 13.
      expect(progress).toEqual([
        { loaded: 3, total: 13, lengthComputable: true },
        { loaded: 10, total: 13, lengthComputable: true },
        { loaded: 13, total: 13, lengthComputable: true },
      ]);
      // Exactly one request without headers: with nothing kept from before, no Range may be sent.
      expect(requests.map((r) => [r.input, r.init.cache, r.init.redirect, r.headers])).toEqual([
        [SOURCE, "no-store", "follow", {}],
      ]);
    },
  );

  // The length of a compressed answer counts coded bytes, while the body is read decoded. Here 5
  // is announced and 13 arrive; using the 5 would give a wrong total and make a whole file look
  // too long.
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

  it("replaces an older file, also where move() will not overwrite, and clears parts left by a closed page", async () => {
    const storage = new MemoryStorage({ moveRefusesOverwrite: true });
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    // Three files are planted: the older version, a part left for the same target, and a part left
    // for another one. The first must be replaced and the second removed.
    folder.put("dsleep.ogg", encoder.encode("old"));
    folder.put(".dsleep.ogg.part-0123456789ab", encoder.encode("OggS-pa"));
    folder.put(".focus.ogg.part-0123456789ab", encoder.encode("other"));
    const { outcome, files } = await download({ headers: lengthOf(CHUNKS), chunks: CHUNKS }, {}, {}, storage);
    expect(outcome.ok).toBe(true);
    // The part of focus.ogg survives because it may belong to a download that is still running;
    // cleanup is limited to names built from this target.
    expect(files).toEqual({
      audio: { "dsleep.ogg": "OggS-page-two", ".focus.ogg.part-0123456789ab": "other" },
    });
  });
});

describe("a download that fails", () => {
  // A TypeError, the class fetch uses for network failures, placed among the chunks to break the
  // body after the first bytes have arrived.
  const broken = new TypeError("network error");
  // `http` is the status seen before the failure, so it stays 200 when the headers were fine and
  // the body was at fault, and is null only where no answer came.
  it.each([
    { case: "a 404", reply: { status: 404 }, code: "NOT_FOUND", http: 404 },
    { case: "a 410", reply: { status: 410 }, code: "NOT_FOUND", http: 410 },
    { case: "a 401", reply: { status: 401 }, code: "FORBIDDEN", http: 401 },
    { case: "a 403", reply: { status: 403 }, code: "FORBIDDEN", http: 403 },
    { case: "a 500", reply: { status: 500, chunks: ["oops"] }, code: "SERVER_ERROR", http: 500 },
    { case: "a 503", reply: { status: 503 }, code: "SERVER_ERROR", http: 503 },
    { case: "a 304", reply: { status: 304 }, code: "BAD_STATUS", http: 304 },
    { case: "a 418", reply: { status: 418 }, code: "BAD_STATUS", http: 418 },
    { case: "a 204", reply: { status: 204 }, code: "EMPTY", http: 204 },
    { case: "an empty 200", reply: { headers: { "Content-Length": "0" } }, code: "EMPTY", http: 200 },
    { case: "a 200 with no body and no length", reply: {}, code: "EMPTY", http: 200 },
    {
      case: "a 206 to a request without Range",
      reply: { status: 206, headers: { "Content-Range": "bytes 0-12/13" }, chunks: CHUNKS },
      code: "BAD_STATUS",
      http: 206,
    },
    {
      case: "an HTML page answered with 200 (a captive portal)",
      reply: { headers: { "Content-Type": "text/html; charset=utf-8" }, chunks: ["<html>Sign in</html>"] },
      code: "NOT_AUDIO",
      http: 200,
    },
    {
      case: "an answer without a type",
      reply: { headers: { "Content-Type": "" }, chunks: CHUNKS },
      code: "NOT_AUDIO",
      http: 200,
    },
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
    const { outcome, files, reported } = await download(reply as Reply);
    expect(outcome).toEqual({ ok: false, code, http_status: http, message: expect.any(String) });
    // The `||` narrows the outcome to a failure so that `message` can be read. The length check
    // adds what `expect.any(String)` lets through: the cause must not be an empty text.
    expect(outcome.ok || outcome.message.length).toBeGreaterThan(0);
    // The folder itself is there even after a 404, so it is created whether or not the download
    // succeeds; what must be gone is anything inside it.
    expect(files).toEqual({ audio: {} });
    // Failures that the job foresees reach the caller as a code alone; reporting is kept for
    // unexpected exceptions.
    expect(reported).toEqual([]);
  });

  // The label may differ in case, carry parameters or be quite generic, since servers label Ogg
  // files in many ways.
  it.each([
    "audio/ogg",
    "Audio/Ogg; codecs=vorbis",
    "audio/mpeg",
    "application/ogg",
    "application/octet-stream",
  ])("takes an answer of type %s", async (type) => {
    const { outcome } = await download({
      headers: { ...lengthOf(CHUNKS), "Content-Type": type },
      chunks: CHUNKS,
    });
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
  });

  // The body needs 13 bytes. A quota of 8 runs out mid-body and 12 is one byte short. With 20 the
  // temporary file fits, but a copy beside it would need 13 + 13 = 26.
  it.each([
    { engine: "sync access handles", options: { quota: 8 } },
    { engine: "writable streams", options: { quota: 8, syncHandles: false } },
    { engine: "sync access handles, preallocating", options: { quota: 12 } },
    { engine: "no move(), so the copy runs out of room", options: { quota: 20, move: false } },
  ])(
    "when storage is full ($engine) gives STORAGE_FULL and removes the partial file",
    async ({ options }) => {
      // Run with and without a length, because the shortage can show up when the announced size is
      // reserved or only when a chunk is written.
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
      // The real method is saved before the spy replaces it, since the mock still needs a working
      // handle to wrap.
      const original = MemoryFile.prototype.createSyncAccessHandle;
      return vi.spyOn(MemoryFile.prototype, "createSyncAccessHandle").mockImplementation(async function (
        this: MemoryFile,
      ) {
        const handle = await original.call(this);
        // The spread keeps the handle's other methods as they are; the two overrides then change
        // only how a lack of room is shown.
        return {
          ...handle,
          write: (buffer: Uint8Array, options?: { at?: number }) => {
            try {
              return handle.write(buffer, options);
            } catch {
              // Far more than the buffer holds, so a check for "fewer bytes than given" would take
              // this failed write for a success. The job has to require the exact count.
              return 4294967288;
            }
          },
          truncate: (size: number) => {
            try {
              // With the exception swallowed, the caller can learn that the file did not grow only
              // by looking at its size.
              handle.truncate(size);
            } catch {
              // silently ignored
            }
          },
        };
      });
    }
    // The spy sits on the shared prototype, so without this it would go on changing every later
    // test's handles.
    afterEach(() => vi.restoreAllMocks());

    // With a length, the ignored truncate comes into play; without one, the overcounted write is
    // the sign left to catch.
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

  it.each([
    { case: "a source that is no web address", job: { source: "file:///etc/passwd" } },
    { case: "an unparsable source", job: { source: "http://" } },
    { case: "a target outside the storage", job: { target: "/tmp/dsleep.ogg" } },
    { case: "a folder as target", job: { target: "opfs:///audio/" } },
    { case: "a target that climbs out", job: { target: "opfs:///audio/../dsleep.ogg" } },
  ])("gives INVALID_URL for $case, fetching and creating nothing", async ({ job }) => {
    const { outcome, files, requests } = await download({ chunks: CHUNKS }, {}, job);
    expect(outcome).toMatchObject({ ok: false, code: "INVALID_URL", http_status: null });
    // Not even the audio folder exists, which shows that both addresses are checked before the
    // storage is touched.
    expect(files).toEqual({});
    expect(requests).toEqual([]);
  });

  it("gives NOT_SUPPORTED where there is no storage, or no way to write a file", async () => {
    // A navigator without `storage` fails before any request, hence the null status.
    const none = await runDownload(
      { source: SOURCE, target: TARGET, tempName: ".x.part-1", idleTimeoutS: IDLE_TIMEOUT_S },
      { navigator: {}, fetch: async () => answer({ chunks: CHUNKS }), report: () => {} },
      () => {},
    );
    expect(none).toMatchObject({ ok: false, code: "NOT_SUPPORTED", http_status: null });
    // Here the storage exists but its files offer neither way of writing. That comes to light only
    // after the answer has arrived, so the status is 200.
    const { outcome, files } = await download({ chunks: CHUNKS }, { syncHandles: false, writables: false });
    expect(outcome).toMatchObject({ ok: false, code: "NOT_SUPPORTED", http_status: 200 });
    expect(files).toEqual({ audio: {} });
  });
});

describe("an unexpected exception", () => {
  afterEach(() => vi.restoreAllMocks());

  it("in storage is reported, then gives STORAGE with its cause, and leaves nothing", async () => {
    const failure = new DOMException("The file went away", "NotReadableError");
    // Fails at the opening of the temporary file for writing, with an error name that does not
    // stand for a full storage, so the general STORAGE code is due.
    vi.spyOn(MemoryFile.prototype, "createSyncAccessHandle").mockRejectedValue(failure);
    const { outcome, files, reported } = await download({ headers: lengthOf(CHUNKS), chunks: CHUNKS });
    expect(outcome).toEqual({
      ok: false,
      code: "STORAGE",
      http_status: 200,
      message: "NotReadableError: The file went away",
    });
    // The very exception is passed on, keeping its stack, while the outcome carries only its name
    // and message as text.
    expect(reported).toEqual([failure]);
    expect(files).toEqual({ audio: {} });
  });

  it("anywhere else is reported, then gives UNEXPECTED with its cause", async () => {
    const failure = new TypeError("storage is broken");
    const reported: unknown[] = [];
    const outcome = await runDownload(
      { source: SOURCE, target: TARGET, tempName: ".x.part-1", idleTimeoutS: IDLE_TIMEOUT_S },
      {
        navigator: {
          // A getter that throws fails at the moment the job first looks at the storage, before
          // any request, so there is no status to give.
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
      http_status: null,
      message: "TypeError: storage is broken",
    });
    expect(reported).toEqual([failure]);
  });

  it("thrown by the progress handler is reported and stops nothing", async () => {
    const failure = new Error("the screen is gone");
    const reported: unknown[] = [];
    const storage = new MemoryStorage();
    const outcome = await runDownload(
      { source: SOURCE, target: TARGET, tempName: ".x.part-1", idleTimeoutS: IDLE_TIMEOUT_S },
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
    // Three chunks, three calls, three reports: a handler that threw once is still called for the
    // next chunk, and the file is stored whole.
    expect(reported).toEqual([failure, failure, failure]);
    expect(storage.root.snapshot()).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
  });
});

describe("moving the finished file into place", () => {
  afterEach(() => vi.restoreAllMocks());

  // Puts a file with recognisable content under the final name, so the snapshot tells whether the
  // old or the new version ended up there.
  async function withOlder(options: MemoryStorageOptions = {}) {
    const storage = new MemoryStorage(options);
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    folder.put("dsleep.ogg", encoder.encode("older"));
    return storage;
  }
  const whole = { headers: lengthOf(CHUNKS), chunks: CHUNKS };

  it("reports success when move() fails after it moved the whole file", async () => {
    const original = MemoryFile.prototype.move;
    // Moves the file first and throws afterwards. The job therefore cannot take the exception as
    // proof of failure and has to look at what now stands under the name.
    vi.spyOn(MemoryFile.prototype, "move").mockImplementation(async function (this: MemoryFile, ...args) {
      await original.apply(this, args);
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
      // Refuses only the new content under the final name. Other moves still work, so a job that
      // sets the older file aside is able to put it back.
      if (new TextDecoder().decode(this.data) === "OggS-page-two" && name === "dsleep.ogg")
        throw new DOMException("no", "InvalidModificationError");
      return original.call(this, folder, name);
    });
    const { outcome, files, reported } = await download(whole, {}, {}, await withOlder());
    expect(outcome).toMatchObject({ ok: false, code: "STORAGE", http_status: 200 });
    expect(files).toEqual({ audio: { "dsleep.ogg": "older" } });
    expect(reported).toHaveLength(1);
  });

  // Both engines refuse or lack a plain overwriting move, so the job must reach the same result by
  // another way.
  it.each([
    { engine: "move() that will not overwrite", options: { moveRefusesOverwrite: true } },
    { engine: "no move(): a writable stream replaces it on close", options: { move: false } },
  ])("replaces the older file with $engine", async ({ options }) => {
    const { outcome, files } = await download(whole, {}, {}, await withOlder(options));
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
  });

  it("without move(), leaves the older file whole when the copy runs out of room", async () => {
    // The older file takes 5 bytes and the temporary one 13, so 18 of 22 are used and the copy's
    // 13 do not fit. A writable stream changes the file only on close, which is why the older
    // content survives.
    const { outcome, files } = await download(whole, {}, {}, await withOlder({ move: false, quota: 22 }));
    expect(outcome).toMatchObject({ ok: false, code: "STORAGE_FULL" });
    expect(files).toEqual({ audio: { "dsleep.ogg": "older" } });
  });
});

describe("a broken download resumes where it stopped", () => {
  // 23 bytes long; the tests cut it after 9, which leaves "OggS-page" stored and 14 bytes to
  // fetch.
  const FILE = "OggS-page-two-and-three";
  const ETAG = '"v1-23"';
  // Builds the expected name with the job's own function, so the tests depend on the ETag being in
  // the name but not on how it is written there.
  const kept = (etag: string) => resumeName("dsleep.ogg", etag) as string;

  /** A content server with Range and If-Range, for `body` under `etag`; `cutAt` breaks a whole answer after that many bytes. */
  function server(body: string, etag: string, cutAt?: number): (request: Request) => Answer {
    return ({ headers }): Answer => {
      const range = /^bytes=(\d+)-$/.exec(headers.range ?? "");
      const ifRange = headers["if-range"];
      // A range is honoured when no If-Range came or when it equals the current ETag. Otherwise
      // control falls through to the whole file with a 200, as HTTP prescribes.
      if (range && (ifRange === undefined || ifRange === etag)) {
        const first = Number(range[1]);
        // Offsets count from 0, so a start equal to the length is already past the last byte.
        if (first >= body.length)
          return { status: 416, headers: { "Content-Range": `bytes */${body.length}` } };
        const rest = body.slice(first);
        // For a start at 9 this sends 14 bytes labelled "bytes 9-22/23": the last position is
        // inclusive, and Content-Length covers the rest only.
        return {
          status: 206,
          headers: {
            ETag: etag,
            "Content-Length": String(rest.length),
            "Content-Range": `bytes ${first}-${body.length - 1}/${body.length}`,
          },
          chunks: [rest],
        };
      }
      // A cut answer still announces the full 23 bytes in its Content-Length; the error after the
      // cut is what makes it a broken connection rather than a clean short end.
      const chunks = cutAt === undefined ? [body] : [body.slice(0, cutAt), new TypeError("network error")];
      return { headers: { ETag: etag, "Content-Length": String(body.length) }, chunks };
    };
  }

  it("keeps the bytes of a cut under a name that carries the ETag, then asks for the rest with If-Range", async () => {
    const storage = new MemoryStorage();
    const first = await download(server(FILE, ETAG, 9), {}, {}, storage);
    expect(first.outcome).toMatchObject({ ok: false, code: "CONNECTION", http_status: 200 });
    // One file and no ".part-" beside it: the bytes now live under the resume name alone.
    expect(first.files).toEqual({ audio: { [kept(ETAG)]: FILE.slice(0, 9) } });

    const second = await download(server(FILE, ETAG), {}, {}, storage);
    expect(second.outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    // The 9 comes from the size of the kept file, and the ETag from its name, as nothing else
    // passes from the first run to the second.
    expect(second.requests.map((r) => r.headers)).toEqual([{ range: "bytes=9-", "if-range": ETAG }]);
    // Kept bytes count as loaded, and the total is the whole file, not the 14 bytes of this
    // answer. Progress thus starts at 9 of 23 instead of falling back to 0.
    expect(second.progress.map((p) => [p.loaded, p.total])).toEqual([
      [9, FILE.length],
      [FILE.length, FILE.length],
    ]);
    expect(second.files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });

  it.each([
    { case: "a stall past the idle timeout", chunks: ["OggS-page", STALL], code: "TIMEOUT" },
    { case: "a clean end short of the length", chunks: ["OggS-page"], code: "INCOMPLETE" },
  ])("keeps the bytes after $case too", async ({ chunks, code }) => {
    // Must come before the job starts, or its idle timer would be a real one that the advance
    // below cannot reach.
    vi.useFakeTimers();
    try {
      const running = download({ headers: { ETag: ETAG, "Content-Length": "23" }, chunks } as Answer);
      // Sixty seconds is just enough to end the stall. The short body ends by itself, and the
      // advance does it no harm.
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_S * 1000);
      const { outcome, files } = await running;
      expect(outcome).toMatchObject({ ok: false, code });
      expect(files).toEqual({ audio: { [kept(ETAG)]: "OggS-page" } });
    } finally {
      // In a finally, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  // Prepares the state a cut after 9 bytes leaves, without running a first download, so each test
  // sees only the requests of the resuming one.
  async function keptStorage(options: MemoryStorageOptions = {}) {
    const storage = new MemoryStorage(options);
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    folder.put(kept(ETAG), encoder.encode(FILE.slice(0, 9)));
    return storage;
  }

  it("starts over cleanly when the file changed on the server (If-Range fails: 200)", async () => {
    const changed = "OggS-a-new-version";
    const { outcome, files, requests, progress } = await download(
      server(changed, '"v2"'),
      {},
      {},
      await keptStorage(),
    );
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    // The 200 already carries the whole new version, so asking again would waste a transfer.
    expect(requests).toHaveLength(1);
    // 18, the length of the new version alone. The 9 old bytes must be dropped, or the file would
    // mix two versions.
    expect(progress[0]?.loaded).toBe(changed.length);
    expect(files).toEqual({ audio: { "dsleep.ogg": changed } });
  });

  // The first answer starts at 0 although 9 was asked for, so appending it would repeat bytes. The
  // second says the file has 5 bytes, fewer than are already kept.
  it.each([
    {
      case: "a 206 for other bytes",
      wrong: { status: 206, headers: { "Content-Range": "bytes 0-22/23" }, chunks: [FILE] },
    },
    { case: "a 416", wrong: { status: 416, headers: { "Content-Range": "bytes */5" } } },
  ])("asks again from the start after $case", async ({ wrong }) => {
    const whole = server(FILE, ETAG);
    const { outcome, files, requests } = await download(
      (request) => (request.headers.range ? wrong : whole(request)),
      {},
      {},
      await keptStorage(),
    );
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(requests.map((r) => r.headers.range)).toEqual(["bytes=9-", undefined]);
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });

  // A server fault or a missing answer may pass, so the bytes keep their worth. After a 404, or a
  // page in place of the file, they are given up.
  it.each([
    { case: "a 500", reply: { status: 500 }, stays: true },
    { case: "no answer", reply: new TypeError("Failed to fetch"), stays: true },
    { case: "a 404", reply: { status: 404 }, stays: false },
    {
      case: "an HTML page",
      reply: { headers: { "Content-Type": "text/html" }, chunks: ["<p>"] },
      stays: false,
    },
  ])("after $case, keeps the bytes only if the file may still come: $stays", async ({ reply, stays }) => {
    const { files } = await download(reply as Reply, {}, {}, await keptStorage());
    expect(files).toEqual({ audio: stays ? { [kept(ETAG)]: FILE.slice(0, 9) } : {} });
  });

  // If-Range needs a strong validator: a weak ETag promises equivalent content, not identical
  // bytes, so a rest joined on its strength could damage the file.
  it.each([
    { case: "no ETag", headers: {} as Record<string, string> },
    { case: "a weak ETag", headers: { ETag: 'W/"v1"' } },
  ])("keeps nothing of a cut answer with $case: it could not be validated", async ({ headers }) => {
    const { files } = await download({
      headers: { ...headers, "Content-Length": "23" },
      chunks: ["OggS", new TypeError("network error")],
    });
    expect(files).toEqual({ audio: {} });
  });

  it("keeps nothing where bytes cannot be appended (no sync handles), and removes kept bytes it cannot use", async () => {
    const storage = await keptStorage({ syncHandles: false });
    const { outcome, files, requests } = await download(server(FILE, ETAG, 9), {}, {}, storage);
    expect(outcome).toMatchObject({ ok: false, code: "CONNECTION" });
    // No Range is sent although 9 bytes are lying there, because this storage gives no way to
    // append to them.
    expect(requests.map((r) => r.headers)).toEqual([{}]);
    // Both must be gone: the bytes planted beforehand and those of the answer that was cut.
    expect(files).toEqual({ audio: {} });
  });

  it("removes kept bytes whose name carries no validator", async () => {
    const storage = new MemoryStorage();
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    // The first suffix is malformed as percent-encoding and the second is empty, so neither yields
    // an ETag to send. The job must go on with a plain request instead of failing on the name.
    folder.put(".dsleep.ogg.resume-%%%", encoder.encode("junk"));
    folder.put(".dsleep.ogg.resume-", encoder.encode("junk"));
    const { outcome, files, requests } = await download(server(FILE, ETAG), {}, {}, storage);
    expect(outcome.ok).toBe(true);
    expect(requests.map((r) => r.headers)).toEqual([{}]);
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });
});

describe("a download that receives nothing for the idle timeout", () => {
  // The clock stands still unless a test advances it, so a wait of a minute takes no real time and
  // its end can be placed to the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // None of these answers has an ETag, so even the bytes received mid-body are removed instead of
  // being kept for a later try.
  it.each([
    { case: "before the headers", reply: "hang" as Reply },
    { case: "before the first byte", reply: { headers: lengthOf(CHUNKS), chunks: [STALL] } as Reply },
    { case: "mid-body", reply: { headers: lengthOf(CHUNKS), chunks: ["OggS", STALL] } as Reply },
  ])("$case gives TIMEOUT after that long, and leaves the folder empty", async ({ reply }) => {
    let settled = false;
    // `finally` passes the result through, so `running` can still be awaited for it while the flag
    // shows whether the job has ended.
    const running = download(reply).finally(() => {
      settled = true;
    });
    // One millisecond short of the limit the job must still be waiting; the next advance crosses
    // it. The pair catches a timer that fires early as well as one that fires late.
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_S * 1000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { outcome, files } = await running;
    expect(outcome).toMatchObject({ ok: false, code: "TIMEOUT" });
    expect(files).toEqual({ audio: {} });
  });

  it("is never reached by a body whose bytes keep coming, however long it takes in all", async () => {
    const chunks = Array.from({ length: 10 }, (_, i) => `chunk${i}`);
    // Each gap is 59 seconds, one below the limit, so the job succeeds only if every chunk
    // restarts the timer.
    const running = download({ headers: lengthOf(chunks), chunks, gapMs: (IDLE_TIMEOUT_S - 1) * 1000 });
    // Ten chunks take 590 seconds and the closing pull waits another 59, 649 in all; advancing 660
    // covers them.
    await vi.advanceTimersByTimeAsync(11 * IDLE_TIMEOUT_S * 1000);
    const { outcome, files } = await running;
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": chunks.join("") } });
  });
});

describe("announcedLength", () => {
  // A length counts only when it is plain digits, fits a safe integer and describes the bytes as
  // read. So "1e3" is refused although Number would take it, and "identity" is accepted because it
  // changes nothing. Zero is a known length, not a missing one.
  it.each([
    [{ "Content-Length": "1234" }, 1234],
    [{ "Content-Length": "0" }, 0],
    [{ "Content-Length": "12", "Content-Encoding": "identity" }, 12],
    [{ "Content-Length": "12", "Content-Encoding": "br" }, null],
    [{ "Content-Length": "-1" }, null],
    [{ "Content-Length": "1e3" }, null],
    [{ "Content-Length": "99999999999999999999" }, null],
    [{}, null],
  ])("%j gives %s", (headers, expected) => {
    expect(announcedLength(new Headers(headers))).toBe(expected);
  });
});

describe("contentRange", () => {
  // The last position is inclusive, so in 23 bytes 22 is the highest allowed and 23 is refused.
  // The unit may be in any case. An unknown size gives null, since a resumed file could not be
  // checked for completeness against it.
  it.each([
    ["bytes 9-22/23", { first: 9, last: 22, size: 23 }],
    ["Bytes 0-0/1", { first: 0, last: 0, size: 1 }],
    ["bytes 9-22/*", null],
    ["bytes 9-23/23", null],
    ["bytes 10-9/23", null],
    ["bytes */23", null],
    [null, null],
  ])("%j gives %j", (header, expected) => {
    expect(contentRange(header)).toEqual(expected);
  });
});

describe("temporaryName", () => {
  it("is hidden, names its file, and differs each time", () => {
    const first = temporaryName("dsleep.ogg");
    // The same form as the leftovers planted in the cleanup test above: a change to this pattern
    // has to be matched by the code that finds old parts.
    expect(first).toMatch(/^\.dsleep\.ogg\.part-[0-9a-f]{12}$/);
    // A name of its own for each run keeps two downloads of one file from writing into the same
    // part.
    expect(temporaryName("dsleep.ogg")).not.toBe(first);
  });
});
