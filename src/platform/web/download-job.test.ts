import { describe, expect, it } from "vitest";
import { MemoryStorage, type MemoryStorageOptions } from "../../../test/memory-storage.ts";
import type { DownloadProgress } from "../index.ts";
import { announcedLength, type JobOutcome, runDownload, temporaryName } from "./download-job.ts";

const SOURCE = "http://content.test/download/audio/dsleep.ogg";
const TARGET = "opfs:///audio/dsleep.ogg";
const encoder = new TextEncoder();

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** Body chunks; an Error among them breaks the stream there. */
  chunks?: (string | Error)[];
  /** A byte stream, which can be read into the reader's own buffer. */
  bytes?: boolean;
}

/** An answer as fetch gives it, its body streamed chunk by chunk. */
function answer({ status = 200, headers = {}, chunks = [], bytes = false }: Answer): Response {
  const queue = [...chunks];
  const source = {
    pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
      const next = queue.shift();
      if (next === undefined) {
        controller.close();
        // A byte source answers a reader's pending buffer itself once closed.
        if ("byobRequest" in controller) controller.byobRequest?.respond(0);
      } else if (next instanceof Error) controller.error(next);
      else controller.enqueue(encoder.encode(next));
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

async function download(
  reply: Answer | Error,
  options: MemoryStorageOptions = {},
  job: { source?: string; target?: string } = {},
  storage = new MemoryStorage(options),
) {
  const progress: DownloadProgress[] = [];
  const requests: { input: string; init: RequestInit }[] = [];
  const outcome: JobOutcome = await runDownload(
    { source: job.source ?? SOURCE, target: job.target ?? TARGET, tempName: temporaryName("dsleep.ogg") },
    {
      navigator: storage.navigator(),
      fetch: async (input, init) => {
        requests.push({ input, init });
        if (reply instanceof Error) throw reply;
        return answer(reply);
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
      expect(requests).toEqual([{ input: SOURCE, init: { cache: "no-store", redirect: "follow" } }]);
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
      { source: SOURCE, target: TARGET, tempName: ".x.part-1" },
      { navigator: {}, fetch: async () => answer({ chunks: CHUNKS }) },
      () => {},
    );
    expect(none).toEqual({ ok: false, code: "NOT_SUPPORTED", http_status: null });
    const { outcome, files } = await download({ chunks: CHUNKS }, { syncHandles: false, writables: false });
    expect(outcome).toEqual({ ok: false, code: "NOT_SUPPORTED", http_status: 200 });
    expect(files).toEqual({ audio: {} });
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
