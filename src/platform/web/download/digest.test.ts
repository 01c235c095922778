/*
 * Tests the SHA-256 check of downloads at three levels: reading the digest out of a Repr-Digest
 * header, choosing and starting the thread that hashes, and whole downloads run through the
 * fixture against scripted answers. Expected digests come from node:crypto, so the hash under test
 * is compared with an independent one. The thread tests put a plain object in the worker's place;
 * most download tests share the server helper, which answers a plain request or a Range. The
 * resume tests must put their kept bytes into storage before the download starts.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  type Answer,
  CHUNKS,
  download,
  encoder,
  lengthOf,
  type Request,
} from "../../../../test/download-fixture.ts";
import { MemoryStorage } from "../../../../test/memory-storage.ts";
import { announcedDigest, canShareMemory, hashStored, startHash, startSharedHash } from "./digest.ts";
import { resumeName } from "./kept.ts";

const FILE = CHUNKS.join("");
const sha256 = (text: string) => createHash("sha256").update(text).digest();
/**
 * Writes the member as a byte sequence, base64 between colons: 32 bytes give 44 characters, the
 * last of them a padding "=".
 */
const field = (text: string) => `sha-256=:${sha256(text).toString("base64")}:`;

describe("the digest an answer announces", () => {
  const digest = sha256(FILE);
  // A header is split at commas, then at the first "=" only, so padding stays in the value. 86
  // letters and "==" make the 64 bytes of a well-formed SHA-512, passed over for its key alone.
  // "AAAA" decodes to 3 bytes and fails on length, while quotes or asterisks already fail the
  // pattern.
  it.each([
    { case: "none", header: null, expected: null },
    { case: "sha-256", header: field(FILE), expected: digest },
    {
      case: "sha-256 beside sha-512",
      header: `sha-512=:${"A".repeat(86)}==:, ${field(FILE)}`,
      expected: digest,
    },
    { case: "sha-256 with a parameter", header: `${field(FILE)};note=1`, expected: digest },
    { case: "another algorithm only", header: `sha-512=:${"A".repeat(86)}==:`, expected: null },
    { case: "a value of the wrong length", header: "sha-256=:AAAA:", expected: null },
    {
      case: "a value that is no byte sequence",
      header: `sha-256="${digest.toString("base64")}"`,
      expected: null,
    },
    { case: "bad base64", header: `sha-256=:${"*".repeat(43)}=:`, expected: null },
  ])("with $case is $expected", ({ header, expected }) => {
    // A null header builds Headers without the field at all, the case where get returns null.
    const headers = new Headers(header === null ? {} : { "Repr-Digest": header });
    const announced = announcedDigest(headers);
    // createHash returns a Buffer, so the announced bytes are wrapped in one too and both sides
    // compare as the same kind.
    expect(announced === null ? null : Buffer.from(announced)).toEqual(expected);
  });
});

describe("the hash", () => {
  it("takes bytes in order, kept ones read back from a file included", async () => {
    const storage = new MemoryStorage();
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    // The file holds more than the 5 kept bytes, so the digest matches only if hashStored stops at
    // the size it is given; hashing the tail as well would change it.
    folder.put("part", encoder.encode(`${FILE.slice(0, 5)}and what follows`));
    const hash = await startHash();
    await hashStored((await folder.getFileHandle("part")) as unknown as FileSystemFileHandle, 5, hash);
    // Has to wait for hashStored: the digest depends on the order of the bytes, and these continue
    // from byte 5.
    hash.update(encoder.encode(FILE.slice(5)));
    expect(Buffer.from(hash.digest())).toEqual(sha256(FILE));
  });
});

describe("where the hash runs", () => {
  it.each([
    { case: "a worker of an isolated page", scope: { crossOriginIsolated: true }, own: true },
    { case: "a worker of a page not isolated", scope: { crossOriginIsolated: false }, own: false },
    {
      case: "a worker that cannot start one",
      scope: { crossOriginIsolated: true, Worker: undefined },
      own: false,
    },
    // A page may not wait on shared memory.
    {
      case: "an isolated page",
      scope: { crossOriginIsolated: true, WorkerGlobalScope: undefined },
      own: false,
    },
  ])("on a thread of its own in $case: $own", ({ scope, own }) => {
    const worker = { WorkerGlobalScope: class {}, Worker: class {} };
    // canShareMemory looks for WorkerGlobalScope with the in operator, which is true even for a
    // key set to undefined. Dropping such keys makes the page case really lack it.
    const inScope = Object.fromEntries(
      Object.entries({ ...worker, ...scope }).filter(([, v]) => v !== undefined),
    );
    expect(canShareMemory(inScope)).toBe(own);
  });

  /** A hashing thread that answers its ring with `answer`, and counts how often it is ended. */
  const thread = (answer: (worker: Worker) => void) => {
    const made = { terminated: 0, given: null as unknown };
    // Both handlers start as null and are filled in by startSharedHash; the answer gets this same
    // object, so it calls the handler set by then.
    const worker = {
      onmessage: null,
      onerror: null,
      postMessage: (memory: unknown) => {
        made.given = memory;
        // Answers once postMessage has returned, as a real thread would, and long before the
        // 5-second start timer could reject instead.
        queueMicrotask(() => answer(worker as unknown as Worker));
      },
      terminate: () => {
        made.terminated += 1;
      },
    };
    return { made, makeWorker: () => worker as unknown as Worker };
  };

  it.each([
    {
      case: "cannot compile its hash",
      answer: (w: Worker) => w.onmessage?.({ data: "failed" } as MessageEvent),
    },
    {
      case: "fails to load",
      // The error handler calls preventDefault before it rejects, so the made-up event needs one.
      answer: (w: Worker) =>
        w.onerror?.({ message: "404", preventDefault: () => {} } as unknown as ErrorEvent),
    },
  ])("is not taken from a thread that $case, which is ended", async ({ answer }) => {
    const { made, makeWorker } = thread(answer);
    await expect(startSharedHash(makeWorker)).rejects.toThrow(/hashing thread/);
    // A failed start leaves the caller no hash to end, so startSharedHash itself must end the
    // thread, once.
    expect(made.terminated).toBe(1);
  });

  it("is taken from a thread that says it is ready: given the ring, ended by the hash's end", async () => {
    const { made, makeWorker } = thread((w) => w.onmessage?.({ data: "ready" } as MessageEvent));
    const hash = await startSharedHash(makeWorker);
    expect(made.given).toMatchObject({
      control: expect.any(SharedArrayBuffer),
      data: expect.any(SharedArrayBuffer),
    });
    // A thread that started well must outlive the start; only the end of the hash terminates it.
    expect(made.terminated).toBe(0);
    hash.end();
    expect(made.terminated).toBe(1);
  });

  it("on the caller's thread here, with nothing to let go", async () => {
    const hash = await startHash();
    hash.update(encoder.encode(FILE));
    hash.end();
    // The digest can still be read after end because the local hash's end does nothing.
    expect(Buffer.from(hash.digest())).toEqual(sha256(FILE));
  });
});

/** A server that sends `body` whole, or from a Range, announcing `digest` (the whole file's). */
function server(body: string, digest: string | null, etag = '"v1"') {
  return ({ headers }: Request): Answer => {
    // A request without a Range, or with one in another form, counts as starting at 0 and gets the
    // whole body.
    const first = Number(/^bytes=(\d+)-$/.exec(headers.range ?? "")?.[1] ?? 0);
    const common = { ETag: etag, ...(digest === null ? {} : { "Repr-Digest": digest }) };
    // The string's length serves as the byte count, which holds as long as the bodies are plain
    // ASCII.
    if (first === 0) return { headers: { ...common, "Content-Length": String(body.length) }, chunks: [body] };
    return {
      status: 206,
      headers: {
        ...common,
        "Content-Length": String(body.length - first),
        "Content-Range": `bytes ${first}-${body.length - 1}/${body.length}`,
      },
      chunks: [body.slice(first)],
    };
  };
}

describe("a download checked against its Repr-Digest", () => {
  it.each([
    { engine: "sync access handles (worker)", options: {} },
    { engine: "writable streams (page)", options: { syncHandles: false } },
  ])("with $engine, stores a body whose SHA-256 is the one announced", async ({ options }) => {
    const { outcome, files, requests } = await download(server(FILE, field(FILE)), options);
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
    // A second request would mean that the right body had been taken for a changed one.
    expect(requests).toHaveLength(1);
  });

  it("fetches a body changed on the way once more from the start, and stores the second when it is right", async () => {
    let answers = 0;
    const right = server(FILE, field(FILE));
    const { outcome, files, requests } = await download((request) => {
      answers += 1;
      // The same length, one byte changed: only the digest tells.
      return answers === 1 ? server(FILE.replace("page", "pagf"), field(FILE))(request) : right(request);
    });
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
    // Neither request has a Range: the bytes that failed the check are not kept to be resumed.
    expect(requests.map((r) => r.headers.range)).toEqual([undefined, undefined]);
  });

  it("gives CORRUPT when the second answer is wrong too, and stores nothing and keeps nothing", async () => {
    // The same server answers both requests, so the repeat gets the same wrong body and the
    // download has to give up.
    const { outcome, files, requests, reported } = await download(
      server(FILE.replace("two", "twx"), field(FILE)),
    );
    expect(outcome).toEqual({ ok: false, code: "CORRUPT", httpStatus: 200, message: expect.any(String) });
    expect(files).toEqual({ audio: {} });
    expect(requests).toHaveLength(2);
    // A wrong digest is told through the outcome alone; nothing goes to the error report as an
    // exception.
    expect(reported).toEqual([]);
  });

  it("checks a resumed file with its kept bytes: a right one is stored, after one request", async () => {
    const storage = new MemoryStorage();
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    // The kept bytes go under the name made from the same ETag the server sends, which is how the
    // download finds them and asks from byte 5.
    folder.put(resumeName("dsleep.ogg", '"v1"') as string, encoder.encode(FILE.slice(0, 5)));
    const { outcome, files, requests } = await download(server(FILE, field(FILE)), {}, {}, storage);
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
    expect(requests.map((r) => r.headers.range)).toEqual(["bytes=5-"]);
  });

  it("catches a resume joined to another version under the same ETag, and fetches the new file whole", async () => {
    const storage = new MemoryStorage();
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    // These 9 bytes are joined by "version", bytes 9 to 15 of the new file's 16. The result,
    // "OggS-old-version", has the right length and a matching ETag, so only the digest shows the
    // mix.
    folder.put(resumeName("dsleep.ogg", '"v1"') as string, encoder.encode("OggS-old-"));
    const replaced = "OggS-new-version";
    const { outcome, files, requests } = await download(server(replaced, field(replaced)), {}, {}, storage);
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": replaced } });
    expect(requests.map((r) => r.headers.range)).toEqual(["bytes=9-", undefined]);
  });

  it("without a digest stores the body as it comes", async () => {
    const changed = FILE.replace("page", "pagf");
    // The same one-byte change that is refused when a digest is announced goes through here, since
    // there is nothing to compare it with.
    const { outcome, files } = await download({ headers: lengthOf([changed]), chunks: [changed] });
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": changed } });
  });
});
