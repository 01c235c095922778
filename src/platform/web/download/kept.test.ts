/*
 * Checks what a broken download leaves in the folder and how the next download of the same file
 * uses it. State passes between downloads through a `MemoryStorage`, either one that two runs
 * share or one filled by hand with a resume file, whose name carries the ETag. Small fake servers
 * answer Range requests, so the request headers show whether a job resumed or started over, and
 * the final folder contents show that nothing stray remains. The last tests check the temporary
 * and resume names themselves.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type Answer,
  CHUNKS,
  download,
  encoder,
  IDLE_TIMEOUT_S,
  lengthOf,
  type Reply,
  type Request,
  STALL,
} from "../../../../test/download-fixture.ts";
import { MemoryStorage, type MemoryStorageOptions } from "../../../../test/memory-storage.ts";
import { resumeName } from "./kept.ts";
import { temporaryName } from "./part-name.ts";

describe("parts left by a page closed mid-download", () => {
  // The leftover part of `dsleep.ogg` has no record of how many of its bytes were written, so it
  // is removed and not resumed. The part of `focus.ogg` belongs to another file and must survive,
  // since that download may still be running.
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

/**
 * 23 bytes, all ASCII, so string positions equal byte positions. The first 9 are "OggS-page".
 */
const FILE = "OggS-page-two-and-three";
/**
 * The quotes are part of the ETag's value and are carried into the resume name with it.
 */
const ETAG = '"v1-23"';
/**
 * The cast holds because this name stays far below the 255 characters past which `resumeName`
 * gives null.
 */
const kept = (etag: string) => resumeName("dsleep.ogg", etag) as string;

/** A content server with Range and If-Range, for `body` under `etag`; `cutAt` breaks a whole answer after that many bytes. */
function server(body: string, etag: string, cutAt?: number): (request: Request) => Answer {
  return ({ headers }): Answer => {
    const range = /^bytes=(\d+)-$/.exec(headers.range ?? "");
    const ifRange = headers["if-range"];
    // An If-Range that names another version falls through to the whole body with status 200. A
    // Range without If-Range is honoured unchecked.
    if (range && (ifRange === undefined || ifRange === etag)) {
      const first = Number(range[1]);
      if (first >= body.length)
        return { status: 416, headers: { "Content-Range": `bytes */${body.length}` } };
      // For `bytes=9-` of the 23 bytes this leaves 14, announced as `bytes 9-22/23`: the end
      // position is inclusive, the total is not a position.
      const rest = body.slice(first);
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
    // The cut applies to whole answers; a resumed one is sent complete.
    const chunks = cutAt === undefined ? [body] : [body.slice(0, cutAt), new TypeError("network error")];
    return { headers: { ETag: etag, "Content-Length": String(body.length) }, chunks };
  };
}

/** Storage holding the first 9 bytes of FILE, kept from a download of it under ETAG that broke. */
async function keptStorage(options: MemoryStorageOptions = {}) {
  const storage = new MemoryStorage(options);
  const folder = await storage.root.getDirectoryHandle("audio", { create: true });
  // The name alone tells the next download which version the bytes belong to, so no broken
  // download has to run first.
  folder.put(kept(ETAG), encoder.encode(FILE.slice(0, 9)));
  return storage;
}

describe("a broken download keeps its bytes", () => {
  it.each([
    { engine: "a sync access handle (worker)", options: {} },
    { engine: "a writable stream (page)", options: { syncHandles: false } },
    { engine: "WebKit's writable stream", options: { syncHandlesRefuse: true, writesWholeBuffer: true } },
  ])(
    "keeps the bytes of a cut under a name that carries the ETag, then asks for the rest with If-Range, through $engine",
    async ({ options }) => {
      const storage = new MemoryStorage(options);
      const first = await download(server(FILE, ETAG, 9), {}, {}, storage);
      expect(first.outcome).toMatchObject({ ok: false, code: "CONNECTION", httpStatus: 200 });
      expect(first.files).toEqual({ audio: { [kept(ETAG)]: FILE.slice(0, 9) } });

      // The same storage again, now with a server that does not break: the resume file is all that
      // links the two runs.
      const second = await download(server(FILE, ETAG), {}, {}, storage);
      expect(second.outcome).toEqual({ ok: true, name: "dsleep.ogg" });
      expect(second.requests.map((r) => r.headers)).toEqual([{ range: "bytes=9-", "if-range": ETAG }]);
      // The first report already counts the 9 kept bytes, and the total is the whole file's 23,
      // not the 14 bytes still to come.
      expect(second.progress.map((p) => [p.loaded, p.total])).toEqual([
        [9, FILE.length],
        [FILE.length, FILE.length],
      ]);
      expect(second.files).toEqual({ audio: { "dsleep.ogg": FILE } });
    },
  );

  it.each([
    { case: "a stall past the idle timeout", chunks: ["OggS-page", STALL], code: "TIMEOUT" },
    { case: "a clean end short of the length", chunks: ["OggS-page"], code: "INCOMPLETE" },
  ])("keeps the bytes after $case too", async ({ chunks, code }) => {
    // The fake clock must be in place before the download starts, or its idle timer would run on
    // the real one.
    vi.useFakeTimers();
    try {
      // Not awaited yet: the stalled download ends when the clock moves, so waiting here would
      // hang.
      const running = download({ headers: { ETag: ETAG, "Content-Length": "23" }, chunks } as Answer);
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_S * 1000);
      const { outcome, files } = await running;
      expect(outcome).toMatchObject({ ok: false, code });
      expect(files).toEqual({ audio: { [kept(ETAG)]: "OggS-page" } });
    } finally {
      // In a `finally`, so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe("a broken download resumes where it stopped, or starts over", () => {
  it("starts over cleanly when the file changed on the server (If-Range fails: 200)", async () => {
    const changed = "OggS-a-new-version";
    const { outcome, files, requests, progress } = await download(
      server(changed, '"v2"'),
      {},
      {},
      await keptStorage(),
    );
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    // One request is enough: the 200 that answers the failed If-Range already carries the whole
    // new file.
    expect(requests).toHaveLength(1);
    // 18, the length of the new version. Counting on from the 9 dropped bytes would give 27.
    expect(progress[0]?.loaded).toBe(changed.length);
    expect(files).toEqual({ audio: { "dsleep.ogg": changed } });
  });

  // Appending the first answer's 23 bytes to the 9 kept ones would give a corrupt file of 32, so a
  // 206 must start exactly where the kept bytes end.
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

  it.each([
    { case: "a 500", reply: { status: 500 }, stays: true },
    // Asked once more from the start, which gets no answer either.
    { case: "no answer", reply: new TypeError("Failed to fetch"), stays: false },
    { case: "a 404", reply: { status: 404 }, stays: false },
    {
      case: "an HTML page",
      reply: { headers: { "Content-Type": "text/html" }, chunks: ["<p>"] },
      stays: false,
    },
  ])("after $case, keeps the bytes only if the file may still come: $stays", async ({ reply, stays }) => {
    const { files } = await download(reply as Reply, {}, {}, await keptStorage());
    // `takeKeptBytes` moved the bytes to the temporary name before the request, so finding them
    // here means they were given their resume name back.
    expect(files).toEqual({ audio: stays ? { [kept(ETAG)]: FILE.slice(0, 9) } : {} });
  });
});

describe("kept bytes that cannot be used are dropped", () => {
  // The server answers a plain request, so a failure of the ranged one must not end the download:
  // the second request has neither Range nor If-Range.
  it("drops the kept bytes when the resumed request gets no answer, and asks once more from the start", async () => {
    const whole = server(FILE, ETAG);
    const { outcome, files, requests } = await download(
      (request) => (request.headers.range ? new TypeError("Failed to fetch") : whole(request)),
      {},
      {},
      await keptStorage(),
    );
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(requests.map((r) => r.headers)).toEqual([{ range: "bytes=9-", "if-range": ETAG }, {}]);
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });

  it("gives NOT_AUDIO and drops kept bytes whose head is no Ogg file, whatever the rest", async () => {
    const storage = new MemoryStorage();
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    // 9 bytes, so the server continues with a valid 206 from byte 9. The fault lies in the first
    // four bytes, which the job reads from the kept file because the answer does not contain them.
    folder.put(kept(ETAG), encoder.encode("<html><bo"));
    const { outcome, files } = await download(server(FILE, ETAG), {}, {}, storage);
    expect(outcome).toMatchObject({ ok: false, code: "NOT_AUDIO", httpStatus: 206 });
    expect(files).toEqual({ audio: {} });
  });

  // If-Range needs a strong validator. Without one, a later download could not tell whether the
  // rest belongs to the same version.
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

  // The ETag is strong and the kept bytes are intact, so the missing `move()` alone decides. The
  // old bytes are removed before the request, which therefore has no Range, and the 9 bytes of the
  // new cut are not kept either.
  it("keeps nothing where bytes cannot be renamed (no move()), and removes kept bytes it cannot use", async () => {
    const storage = await keptStorage({ move: false });
    const { outcome, files, requests } = await download(server(FILE, ETAG, 9), {}, {}, storage);
    expect(outcome).toMatchObject({ ok: false, code: "CONNECTION" });
    expect(requests.map((r) => r.headers)).toEqual([{}]);
    expect(files).toEqual({ audio: {} });
  });

  // `%%%` has characters outside base64url and the second name has nothing after its prefix. Both
  // are deleted, and the file is fetched whole.
  it("removes kept bytes whose name carries no validator", async () => {
    const storage = new MemoryStorage();
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    folder.put(".dsleep.ogg.resume-%%%", encoder.encode("junk"));
    folder.put(".dsleep.ogg.resume-", encoder.encode("junk"));
    const { outcome, files, requests } = await download(server(FILE, ETAG), {}, {}, storage);
    expect(outcome.ok).toBe(true);
    expect(requests.map((r) => r.headers)).toEqual([{}]);
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });
});

describe("a broken download resumes on another origin than the page's", () => {
  const crossOrigin = { crossOrigin: true };
  /** A host that answers Range without If-Range (none comes), exposing `exposed` as the 206's ETag. */
  const host =
    (exposed: string | null) =>
    ({ headers }: Request): Answer => {
      const whole = { headers: { ETag: exposed, "Content-Length": String(FILE.length) }, chunks: [FILE] };
      const range = /^bytes=(\d+)-$/.exec(headers.range ?? "");
      // This host never looks at If-Range: it sends a 206 whatever version the kept bytes came
      // from, which leaves the comparison to the job.
      if (!range) return whole;
      const rest = FILE.slice(Number(range[1]));
      return {
        status: 206,
        headers: {
          ETag: exposed,
          "Content-Length": String(rest.length),
          "Content-Range": `bytes ${range[1]}-${FILE.length - 1}/${FILE.length}`,
        },
        chunks: [rest],
      };
    };

  it("asks for the rest with a safelisted Range alone, and takes a 206 whose ETag is the kept one", async () => {
    const { outcome, files, requests } = await download(host(ETAG), {}, crossOrigin, await keptStorage());
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    // The exact match also proves that no If-Range was sent.
    expect(requests.map((r) => r.headers)).toEqual([{ range: "bytes=9-" }]);
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });

  // An ETag that cannot be read is treated like a different one, since nothing shows that the two
  // halves belong together. Unlike a failed If-Range, this costs a second request: the 206 holds
  // just the rest of the file.
  it.each([
    { case: "exposes no ETag", exposed: null },
    { case: "has another ETag", exposed: '"v2"' },
  ])("starts over when the 206 $case", async ({ exposed }) => {
    const { outcome, files, requests } = await download(host(exposed), {}, crossOrigin, await keptStorage());
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(requests.map((r) => r.headers)).toEqual([{ range: "bytes=9-" }, {}]);
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });
});

describe("temporaryName", () => {
  it("is hidden, names its file, and differs each time", () => {
    const first = temporaryName("dsleep.ogg");
    // The suffix is 12 random-looking hex digits after a fixed prefix. Cleaning up relies on that
    // prefix to find the parts of one file.
    expect(first).toMatch(/^\.dsleep\.ogg\.part-[0-9a-f]{12}$/);
    expect(temporaryName("dsleep.ogg")).not.toBe(first);
  });
});

describe("resumeName", () => {
  // The first ETag encodes to a character that plain base64 writes as "/", which a file name
  // cannot hold; here it is "_". In the second, "é" becomes two UTF-8 bytes, as `validatorIn`
  // expects when it decodes. The third has 202 bytes, which make 270 characters; with the 19 of
  // the prefix that is 289, above the limit of 255.
  it.each([
    { etag: '"??>"', name: ".dsleep.ogg.resume-Ij8_PiI" },
    { etag: '"é~"', name: ".dsleep.ogg.resume-IsOpfiI" },
    { etag: `"${"v".repeat(200)}"`, name: null },
  ])(
    "carries $etag in file-name-safe base64url, unpadded, or gives null past the name's length",
    ({ etag, name }) => {
      expect(resumeName("dsleep.ogg", etag)).toBe(name);
    },
  );
});
