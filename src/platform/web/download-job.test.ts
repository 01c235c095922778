import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage, type MemoryStorageOptions } from "../../../test/memory-storage.ts";
import type { DownloadProgress } from "../index.ts";
import { announcedLength, type JobOutcome, runDownload, temporaryName } from "./download-job.ts";

const SOURCE = "http://content.test/download/audio/dsleep.ogg";
const TARGET = "opfs:///audio/dsleep.ogg";
const encoder = new TextEncoder();

/** A body chunk that never comes: the connection stays open and silent. */
const STALL = Symbol("stall");

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** Body chunks; an Error among them breaks the stream there, STALL leaves it waiting. */
  chunks?: (string | Error | typeof STALL)[];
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
  const queue = [...chunks];
  const aborted = () =>
    new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener("abort", () => reject(signal.reason));
    });
  const source = {
    async pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
      try {
        if (gapMs > 0) await Promise.race([new Promise((done) => setTimeout(done, gapMs)), aborted()]);
        const next = queue.shift();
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
  const body = bytes
    ? new ReadableStream({ type: "bytes", ...source })
    : new ReadableStream<Uint8Array>(source);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: new Headers(headers),
    body,
  } as unknown as Response;
}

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

const IDLE_TIMEOUT_S = 60;

async function download(
  reply: Reply,
  options: MemoryStorageOptions = {},
  job: { source?: string; target?: string } = {},
  storage = new MemoryStorage(options),
) {
  const progress: DownloadProgress[] = [];
  const requests: Request[] = [];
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
        const request = { input, init, headers: Object.fromEntries(new Headers(init.headers)) };
        requests.push(request);
        const signal = init.signal;
        const given = typeof reply === "function" ? reply(request) : reply;
        if (given === "hang")
          return new Promise<never>((_, reject) =>
            signal?.addEventListener("abort", () => reject(signal.reason)),
          );
        if (given instanceof Error) throw given;
        return answer(given, signal);
      },
    },
    (report) => progress.push(report),
  );
  return { outcome, progress, requests, files: storage.root.snapshot(), storage };
}

const CHUNKS = ["Ogg", "S-page-", "two"];

describe("a download that completes", () => {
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
      expect(progress).toEqual([
        { loaded: 3, total: 13, lengthComputable: true },
        { loaded: 10, total: 13, lengthComputable: true },
        { loaded: 13, total: 13, lengthComputable: true },
      ]);
      expect(requests.map((r) => [r.input, r.init.cache, r.init.redirect, r.headers])).toEqual([
        [SOURCE, "no-store", "follow", {}],
      ]);
    },
  );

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
    folder.put("dsleep.ogg", encoder.encode("old"));
    folder.put(".dsleep.ogg.part-0123456789ab", encoder.encode("OggS-pa"));
    folder.put(".focus.ogg.part-0123456789ab", encoder.encode("other"));
    const { outcome, files } = await download({ headers: lengthOf(CHUNKS), chunks: CHUNKS }, {}, {}, storage);
    expect(outcome.ok).toBe(true);
    expect(files).toEqual({
      audio: { "dsleep.ogg": "OggS-page-two", ".focus.ogg.part-0123456789ab": "other" },
    });
  });
});

describe("a download that fails", () => {
  it.each([
    { case: "a 404", reply: { status: 404 }, code: "NOT_FOUND", http: 404 },
    { case: "a 410", reply: { status: 410 }, code: "NOT_FOUND", http: 410 },
    { case: "a 500", reply: { status: 500, chunks: ["oops"] }, code: "CONNECTION", http: 500 },
    { case: "no answer", reply: new TypeError("Failed to fetch"), code: "CONNECTION", http: null },
    {
      case: "a connection that breaks mid-body",
      reply: { headers: { "Content-Length": "100" }, chunks: ["OggS", new TypeError("network error")] },
      code: "CONNECTION",
      http: 200,
    },
    {
      case: "a body that ends short of its length",
      reply: { headers: { "Content-Length": "100" }, chunks: CHUNKS },
      code: "INCOMPLETE",
      http: 200,
    },
  ])("on $case gives $code and leaves the folder empty", async ({ reply, code, http }) => {
    const { outcome, files } = await download(reply);
    expect(outcome).toEqual({ ok: false, code, http_status: http });
    expect(files).toEqual({ audio: {} });
  });

  it.each([
    { engine: "sync access handles", options: { quota: 8 } },
    { engine: "writable streams", options: { quota: 8, syncHandles: false } },
    { engine: "sync access handles, preallocating", options: { quota: 12 } },
    { engine: "no move(), so the copy runs out of room", options: { quota: 20, move: false } },
  ])("when storage is full ($engine) gives STORAGE and removes the partial file", async ({ options }) => {
    const { outcome, files } = await download({ headers: {}, chunks: CHUNKS }, options);
    expect(outcome).toEqual({ ok: false, code: "STORAGE", http_status: 200 });
    expect(files).toEqual({ audio: {} });
    const announced = await download({ headers: lengthOf(CHUNKS), chunks: CHUNKS }, options);
    expect(announced.outcome).toEqual({ ok: false, code: "STORAGE", http_status: 200 });
    expect(announced.files).toEqual({ audio: {} });
  });

  it.each([
    { case: "a source that is no web address", job: { source: "file:///etc/passwd" } },
    { case: "an unparsable source", job: { source: "http://" } },
    { case: "a target outside the storage", job: { target: "/tmp/dsleep.ogg" } },
    { case: "a folder as target", job: { target: "opfs:///audio/" } },
    { case: "a target that climbs out", job: { target: "opfs:///audio/../dsleep.ogg" } },
  ])("gives INVALID_URL for $case, fetching and creating nothing", async ({ job }) => {
    const { outcome, files, requests } = await download({ chunks: CHUNKS }, {}, job);
    expect(outcome).toEqual({ ok: false, code: "INVALID_URL", http_status: null });
    expect(files).toEqual({});
    expect(requests).toEqual([]);
  });

  it("gives NOT_SUPPORTED where there is no storage, or no way to write a file", async () => {
    const none = await runDownload(
      { source: SOURCE, target: TARGET, tempName: ".x.part-1", idleTimeoutS: IDLE_TIMEOUT_S },
      { navigator: {}, fetch: async () => answer({ chunks: CHUNKS }) },
      () => {},
    );
    expect(none).toEqual({ ok: false, code: "NOT_SUPPORTED", http_status: null });
    const { outcome, files } = await download({ chunks: CHUNKS }, { syncHandles: false, writables: false });
    expect(outcome).toEqual({ ok: false, code: "NOT_SUPPORTED", http_status: 200 });
    expect(files).toEqual({ audio: {} });
  });
});

describe("a download that receives nothing for the idle timeout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: "before the headers", reply: "hang" as const },
    { case: "before the first byte", reply: { headers: lengthOf(CHUNKS), chunks: [STALL] } },
    { case: "mid-body", reply: { headers: lengthOf(CHUNKS), chunks: ["OggS", STALL] } },
  ])("$case gives TIMEOUT after that long, and leaves the folder empty", async ({ reply }) => {
    let settled = false;
    const running = download(reply).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_S * 1000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { outcome, files } = await running;
    expect(outcome).toMatchObject({ ok: false, code: "TIMEOUT" });
    expect(files).toEqual({ audio: {} });
  });

  it("is never reached by a body whose bytes keep coming, however long it takes in all", async () => {
    const chunks = Array.from({ length: 10 }, (_, i) => `chunk${i}`);
    const running = download({ headers: lengthOf(chunks), chunks, gapMs: (IDLE_TIMEOUT_S - 1) * 1000 });
    await vi.advanceTimersByTimeAsync(11 * IDLE_TIMEOUT_S * 1000);
    const { outcome, files } = await running;
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": chunks.join("") } });
  });
});

describe("announcedLength", () => {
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

describe("temporaryName", () => {
  it("is hidden, names its file, and differs each time", () => {
    const first = temporaryName("dsleep.ogg");
    expect(first).toMatch(/^\.dsleep\.ogg\.part-[0-9a-f]{12}$/);
    expect(temporaryName("dsleep.ogg")).not.toBe(first);
  });
});
