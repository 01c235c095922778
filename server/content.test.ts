/*
 * Starts the real server on a free local port over a temporary content folder and checks how
 * programmes are served: whole files, byte ranges, digests, revalidation, cross-origin headers,
 * and names or requests that must be refused. Most tests use `fetch`; those whose exact bytes
 * matter write to a socket through `rawRequest`. The server and the folder are shared by all the
 * tests, so a test that changes a file writes one of its own and leaves `tone.ogg` alone.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app.ts";
import { parseRange } from "./content.ts";
import { readServerSettings } from "./server-settings.ts";

const SIZE = 300_000;
/**
 * The value depends on the position, so that bytes sent from a wrong offset show up. The `i >> 8`
 * term keeps the pattern from repeating every 256 bytes: index 0 gives 0, while index 256 gives
 * (7936 + 1) & 255 = 1.
 */
const TONE = Uint8Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
/**
 * Written only to files outside the content folder, so finding it in an answer proves that a name
 * got out.
 */
const SECRET = "TOP-SECRET-OUTSIDE-THE-CONTENT-FOLDER";

let root: string;
let server: RunningServer;
/**
 * A function set during setup, because the port is not known until the server listens.
 */
let url: (path: string) => string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "halvora-content-"));
  const content = join(root, "content");
  await mkdir(join(content, "sub"), { recursive: true });
  await mkdir(join(root, "outside"));
  await mkdir(join(root, "dist"));
  await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>Halvora</title>");
  await writeFile(join(content, "tone.ogg"), TONE);
  await writeFile(join(content, "sub", "tone.ogg"), TONE);
  await writeFile(join(content, ".hidden.ogg"), TONE);
  await writeFile(join(content, "empty.ogg"), "");
  // This one lies directly above the content folder, where a single `..` would reach it.
  await writeFile(join(root, "secret.ogg"), SECRET);
  await writeFile(join(root, "outside", "secret.ogg"), SECRET);
  // Two links for two outcomes: `link.ogg` leads out of the folder and must be refused,
  // `alias.ogg` stays inside and must be served.
  await symlink(join(root, "outside", "secret.ogg"), join(content, "link.ogg"));
  await symlink(join(content, "tone.ogg"), join(content, "alias.ogg"));
  await writeFile(join(content, "large.ogg"), "");
  // Extends the empty file to 64 MiB of zeros without writing them, which is quick and gives a
  // download long enough to be dropped half way.
  await truncate(join(content, "large.ogg"), 64 * 1024 * 1024);
  // PORT and HOST come after the spread of the environment, so a developer's own values cannot
  // move the server; port 0 takes a free one. The two folders then replace whatever the settings
  // read.
  server = await startServer({
    ...readServerSettings({ ...process.env, PORT: "0", HOST: "127.0.0.1" }),
    contentDir: content,
    distDir: join(root, "dist"),
  });
  url = (path) => `${server.url}${path}`;
});

afterAll(async () => {
  // If the setup failed before the server started, `server` is undefined; the optional call lets
  // the folder still be removed.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** Sends the request line exactly as given, so no client cleans the path up first. */
function rawRequest(
  target: string,
  request = `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
) {
  const { port } = new URL(server.url);
  return new Promise<{ status: number; text: string }>((resolveRequest, rejectRequest) => {
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", rejectRequest);
    // The answer is complete when the connection closes, so a request must lead to a close,
    // usually by asking for it, or the promise stays pending. Latin-1 turns each byte into one
    // character, so audio data cannot upset the decoding. A reply without an HTTP/1.1 status line
    // yields status 0, which no test accepts.
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      resolveRequest({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
  });
}

async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/** Same length and bytes; reports where they first differ (a deep toEqual is slow on 300 kB). */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length has to be compared first: the search below walks only `actual`, so a body cut short
  // would pass it.
  expect(actual.byteLength).toBe(expected.byteLength);
  expect(actual.findIndex((byte, i) => byte !== expected[i])).toBe(-1);
}

describe("a whole file", () => {
  it("is sent uncompressed with its length, type and range support, even when compression is offered", async () => {
    const response = await fetch(url("/download/audio/tone.ogg"), {
      headers: { "Accept-Encoding": "gzip, br" },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("audio/ogg");
    expect(response.headers.get("content-length")).toBe(String(SIZE));
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("content-encoding")).toBeNull();
    // `no-transform` tells caches and proxies on the way not to recode the body, which would break
    // its length and ranges.
    expect(response.headers.get("cache-control")).toContain("no-transform");
    expectBytes(await bytesOf(response), TONE);
  });

  it("answers HEAD with the same headers and no body", async () => {
    const response = await fetch(url("/download/audio/tone.ogg"), { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(SIZE));
    // A strong tag, without `W/`: 32 base64url characters carry 192 bits.
    expect(response.headers.get("etag")).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
    expect((await bytesOf(response)).byteLength).toBe(0);
  });

  it("follows a link that stays inside the folder", async () => {
    const response = await fetch(url("/download/audio/alias.ogg"));
    expect(response.status).toBe(200);
    expectBytes(await bytesOf(response), TONE);
  });

  it("sends an empty file as empty", async () => {
    const response = await fetch(url("/download/audio/empty.ogg"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("0");
    expect((await bytesOf(response)).byteLength).toBe(0);
  });

  it("keeps serving after a client drops a large download half way", async () => {
    const controller = new AbortController();
    // `fetch` resolves once the headers are in, so the body is still on its way when the test
    // aborts.
    const response = await fetch(url("/download/audio/large.ogg"), { signal: controller.signal });
    expect(response.headers.get("content-length")).toBe(String(64 * 1024 * 1024));
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(first.value?.byteLength).toBeGreaterThan(0);
    controller.abort();
    await expect(reader.read()).rejects.toThrow();
    // A fresh request after the abort shows that the broken transfer did not take the server down.
    const again = await fetch(url("/download/audio/tone.ogg"), { headers: { Range: "bytes=0-3" } });
    expectBytes(await bytesOf(again), TONE.subarray(0, 4));
  });

  it("answers 404 for a name that is not there", async () => {
    const response = await fetch(url("/download/audio/missing.ogg"));
    expect(response.status).toBe(404);
    // Cancelling the body frees the client's connection when the test has no use for the content.
    await response.body?.cancel();
  });

  it("refuses other methods", async () => {
    const response = await fetch(url("/download/audio/tone.ogg"), { method: "POST", body: "x" });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET, HEAD, OPTIONS");
    await response.body?.cancel();
  });
});

describe("byte ranges", () => {
  // Ends are inclusive and clipped to the last byte, 299999. A suffix counts from the end: `-500`
  // starts at 300000 - 500 = 299500, and one longer than the file starts at 0. The unit's case
  // does not matter, empty list items are skipped, and numbers of any length count, whether 2^64
  // or padded with zeros.
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=1000-1999", 1000, 1999],
    ["bytes=299000-", 299_000, SIZE - 1],
    ["bytes=-500", SIZE - 500, SIZE - 1],
    ["bytes=-999999", 0, SIZE - 1],
    ["bytes=299990-400000", 299_990, SIZE - 1],
    ["bytes=7-7", 7, 7],
    ["Bytes=0-10", 0, 10],
    ["BYTES=0-10", 0, 10],
    ["bytes=0-10,", 0, 10],
    ["bytes=,0-10", 0, 10],
    ["bytes= 0-10 , ", 0, 10],
    ["bytes=0-18446744073709551616", 0, SIZE - 1],
    ["bytes=-18446744073709551616", 0, SIZE - 1],
    ["bytes=0000000000000000000000005-0000000000000000000000009", 5, 9],
  ])("%s is answered with 206 and exactly bytes %i-%i", async (range, start, end) => {
    const response = await fetch(url("/download/audio/tone.ogg"), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${SIZE}`);
    // Both ends are included, hence the + 1: `bytes=7-7` is one byte long.
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expectBytes(await bytesOf(response), TONE.subarray(start, end + 1));
  });

  it("answers HEAD of a range with its headers only", async () => {
    const response = await fetch(url("/download/audio/tone.ogg"), {
      method: "HEAD",
      headers: { Range: "bytes=-10" },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${SIZE - 10}-${SIZE - 1}/${SIZE}`);
    expect(response.headers.get("content-length")).toBe("10");
    expect((await bytesOf(response)).byteLength).toBe(0);
  });

  // The ranges are well formed but hold no byte of the file: positions run from 0 to 299999, so a
  // start at 300000 is already past the end, and `-0` asks for the last zero bytes.
  it.each(["bytes=300000-", "bytes=999999-1000000", "bytes=-0", "bytes=18446744073709551616-"])(
    "%s cannot be satisfied: 416 with the size",
    async (range) => {
      const response = await fetch(url("/download/audio/tone.ogg"), { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers.get("content-range")).toBe(`bytes */${SIZE}`);
      await response.body?.cancel();
    },
  );

  // A header that is malformed, reversed, in another unit or asks for several ranges counts as
  // absent, so the answer is 200, not 416. `300001-300000` shows that the reversed order is judged
  // before the size. The pair around 2^64 differs by one, which a JavaScript number cannot hold:
  // both would round to the same value and no longer look reversed.
  it.each([
    "bytes=5-1",
    "items=0-1",
    "bytes=0-1,5-9",
    "bytes=-",
    "bytes=abc",
    "bytes=,",
    "bytes=0 - 1",
    "bytes=18446744073709551616-18446744073709551615",
    "bytes=300001-300000",
  ])("%s is ignored and the whole file sent", async (range) => {
    const response = await fetch(url("/download/audio/tone.ogg"), { headers: { Range: range } });
    expect(response.status).toBe(200);
    expect((await bytesOf(response)).byteLength).toBe(SIZE);
  });

  it("reads every form of the header", () => {
    expect(parseRange("bytes=0-0", 10)).toEqual({ start: 0, end: 0 });
    expect(parseRange("bytes=-3", 10)).toEqual({ start: 7, end: 9 });
    expect(parseRange("bytes=9-", 10)).toEqual({ start: 9, end: 9 });
    expect(parseRange("bytes=10-", 10)).toBe("unsatisfiable");
    // A file of size 0 has no byte to give, so even a suffix range cannot be satisfied.
    expect(parseRange("bytes=-1", 0)).toBe("unsatisfiable");
    expect(parseRange("bytes=0-", 0)).toBe("unsatisfiable");
    expect(parseRange("bytes=3-2", 10)).toBeNull();
    // 2^53 + 1 before 2^53 is reversed, and the next line has them in order but past the end.
    // Compared as plain numbers both round to 2^53, and the two cases could not be told apart.
    expect(parseRange("bytes=9007199254740993-9007199254740992", 10)).toBeNull();
    expect(parseRange("bytes=9007199254740992-9007199254740993", 10)).toBe("unsatisfiable");
  });
});

describe("the digest of a programme", () => {
  // The header's form is the algorithm's name and the base64 digest between colons. A range
  // carries the same value as the whole file, so a client can check the file once it has put the
  // parts together.
  const whole = `sha-256=:${createHash("sha256").update(TONE).digest("base64")}:`;

  it.each([
    ["a whole GET", "GET", {}, 200],
    ["a range of it", "GET", { Range: "bytes=1000-" }, 206],
    ["HEAD", "HEAD", {}, 200],
  ])("%s carries the whole file's SHA-256 as Repr-Digest", async (_case, method, headers, status) => {
    const response = await fetch(url("/download/audio/tone.ogg"), { method, headers });
    expect(response.status).toBe(status);
    expect(response.headers.get("repr-digest")).toBe(whole);
    await response.body?.cancel();
  });

  it("changes with the file's bytes", async () => {
    const file = join(root, "content", "digested.ogg");
    await writeFile(file, TONE);
    const before = await fetch(url("/download/audio/digested.ogg"), { method: "HEAD" });
    // Flipping one bit of each byte keeps the length, so the size alone cannot reveal the change.
    const changed = TONE.map((byte) => byte ^ 1);
    await writeFile(file, changed);
    const after = await fetch(url("/download/audio/digested.ogg"), { method: "HEAD" });
    expect(before.headers.get("repr-digest")).toBe(whole);
    expect(after.headers.get("repr-digest")).toBe(
      `sha-256=:${createHash("sha256").update(changed).digest("base64")}:`,
    );
  });
});

describe("revalidation", () => {
  it("answers 304 to a matching If-None-Match or If-Modified-Since, 200 otherwise", async () => {
    const first = await fetch(url("/download/audio/tone.ogg"), { method: "HEAD" });
    const etag = first.headers.get("etag") as string;
    const lastModified = first.headers.get("last-modified") as string;
    expect(lastModified).toMatch(/GMT$/);

    // A tag matches within a list and with a `W/` prefix, since If-None-Match compares weakly. A
    // date gives 304 when the file is no newer than it. The row with the two-digit year 99 must
    // not be read as 2099, which would give 304. The bare numbers, the slashed and ISO dates, the
    // `+0000` zone and the 31st of February are not valid HTTP dates; a lenient parser could take
    // them for future ones and wrongly answer 304.
    const cases: [Record<string, string>, number][] = [
      [{ "If-None-Match": etag }, 304],
      [{ "If-None-Match": `W/${etag}` }, 304],
      [{ "If-None-Match": `"other", ${etag}` }, 304],
      [{ "If-None-Match": '"other"' }, 200],
      [{ "If-Modified-Since": lastModified }, 304],
      [{ "If-Modified-Since": "Thu, 01 Jan 1970 00:00:00 GMT" }, 200],
      [{ "If-Modified-Since": "Fri, 31 Dec 2999 23:59:59 GMT" }, 304],
      [{ "If-Modified-Since": "Friday, 31-Dec-99 23:59:59 GMT" }, 200],
      [{ "If-Modified-Since": "Fri Dec 31 23:59:59 2999" }, 304],
      [{ "If-Modified-Since": "99999" }, 200],
      [{ "If-Modified-Since": "2030" }, 200],
      [{ "If-Modified-Since": "12/31/2999" }, 200],
      [{ "If-Modified-Since": "2999-12-31T23:59:59Z" }, 200],
      [{ "If-Modified-Since": "Fri, 31 Dec 2999 23:59:59 +0000" }, 200],
      [{ "If-Modified-Since": "Mon, 31 Feb 2999 23:59:59 GMT" }, 200],
    ];
    for (const [headers, status] of cases) {
      const response = await fetch(url("/download/audio/tone.ogg"), { headers });
      // The headers stand on both sides so that a failure shows which case it was.
      expect({ headers, status: response.status }).toEqual({ headers, status });
      if (status === 304) expect(response.headers.get("etag")).toBe(etag);
      await response.body?.cancel();
    }
  });

  it("honours a range only while If-Range still names the file", async () => {
    const etag = (await fetch(url("/download/audio/tone.ogg"), { method: "HEAD" })).headers.get(
      "etag",
    ) as string;
    const current = await fetch(url("/download/audio/tone.ogg"), {
      headers: { Range: "bytes=0-9", "If-Range": etag },
    });
    expect(current.status).toBe(206);
    await current.body?.cancel();
    // A tag that no longer matches makes the server ignore the range: the client holds parts of
    // another file and needs the whole one.
    const stale = await fetch(url("/download/audio/tone.ogg"), {
      headers: { Range: "bytes=0-9", "If-Range": '"old"' },
    });
    expect(stale.status).toBe(200);
    expect((await bytesOf(stale)).byteLength).toBe(SIZE);
  });

  // Neither proves that the bytes are the same: a date counts whole seconds and can survive a
  // rewrite, and a weak tag promises only equivalence. Joining a range to older bytes needs a
  // strong tag.
  it.each([
    ["its date (Last-Modified)", (head: Response) => head.headers.get("last-modified") as string],
    ["its tag made weak", (head: Response) => `W/${head.headers.get("etag")}`],
  ])("answers a range under If-Range with %s with the whole file", async (_name, ifRange) => {
    const head = await fetch(url("/download/audio/tone.ogg"), { method: "HEAD" });
    const response = await fetch(url("/download/audio/tone.ogg"), {
      headers: { Range: "bytes=0-9", "If-Range": ifRange(head) },
    });
    expect(response.status).toBe(200);
    expectBytes(await bytesOf(response), TONE);
  });

  it("tags a file by its bytes: one rewritten in place to the same size and time gets a new tag, and a resume starts over", async () => {
    const file = join(root, "content", "replaced.ogg");
    const when = new Date("2030-01-01T00:00:00Z");
    await writeFile(file, TONE);
    // Pins the modification time, and the same is done after the rewrite, so size and time are
    // equal for both versions.
    await utimes(file, when, when);
    const before = await fetch(url("/download/audio/replaced.ogg"), { method: "HEAD" });
    const again = await fetch(url("/download/audio/replaced.ogg"), { method: "HEAD" });
    // An unchanged file must keep its tag, or no resume could ever succeed.
    expect(again.headers.get("etag")).toBe(before.headers.get("etag"));
    const changed = TONE.map((byte) => byte ^ 0xff);
    await writeFile(file, changed);
    await utimes(file, when, when);
    const resumed = await fetch(url("/download/audio/replaced.ogg"), {
      headers: { Range: "bytes=1000-", "If-Range": before.headers.get("etag") as string },
    });
    // Confirms that the time really is the same, so the new tag below can come only from the
    // bytes.
    expect(resumed.headers.get("last-modified")).toBe(before.headers.get("last-modified"));
    expect(resumed.headers.get("etag")).not.toBe(before.headers.get("etag"));
    expect(resumed.status).toBe(200);
    // A 206 here would have the client join the new file's tail to the old file's first 1000
    // bytes.
    expectBytes(await bytesOf(resumed), changed);
  });
});

describe("cross-origin use", () => {
  it("lets any page read the file and its range headers", async () => {
    const response = await fetch(url("/download/audio/tone.ogg"), {
      headers: { Origin: "http://app.example.test", Range: "bytes=0-1" },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // A browser hides headers such as Content-Range from a script of another origin unless they
    // are named here.
    const exposed = response.headers.get("access-control-expose-headers") ?? "";
    for (const name of ["Content-Length", "Content-Range", "Accept-Ranges", "ETag", "Repr-Digest"])
      expect(exposed).toContain(name);
    await response.body?.cancel();
  });

  it("answers the preflight of a ranged request", async () => {
    const response = await fetch(url("/download/audio/tone.ogg"), {
      method: "OPTIONS",
      headers: {
        Origin: "http://app.example.test",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "range",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain("GET");
    expect(response.headers.get("access-control-allow-headers")).toContain("Range");
  });
});

describe("names that would leave the folder", () => {
  // These go over a raw socket because `fetch` would resolve the dot segments and turn backslashes
  // into slashes before sending. The double-encoded name still reads `%2e%2e%2f` after one
  // decoding, so it would be a way out only if decoded twice. `sub/tone.ogg` and `.hidden.ogg` do
  // exist inside the folder and must be refused all the same.
  it.each([
    ["dot segments", "/download/audio/../secret.ogg"],
    ["dot segments twice", "/download/audio/../../secret.ogg"],
    ["encoded slash", "/download/audio/..%2fsecret.ogg"],
    ["encoded dots and slash", "/download/audio/%2e%2e%2fsecret.ogg"],
    ["double-encoded", "/download/audio/%252e%252e%252fsecret.ogg"],
    ["encoded backslash", "/download/audio/..%5csecret.ogg"],
    ["backslash", "/download/audio/..\\secret.ogg"],
    ["encoded NUL", "/download/audio/tone.ogg%00.ogg"],
    ["NUL", "/download/audio/tone\0.ogg"],
    ["absolute path", "/download/audio//etc/passwd"],
    ["encoded absolute path", "/download/audio/%2Fetc%2Fpasswd"],
    ["a subfolder", "/download/audio/sub/tone.ogg"],
    ["a hidden file", "/download/audio/.hidden.ogg"],
    ["not an .ogg", "/download/audio/secret.txt"],
    ["a link pointing outside", "/download/audio/link.ogg"],
  ])("%s (%s) is refused", async (_, target) => {
    const { status, text } = await rawRequest(target);
    // Any 4xx will do, since some of these are stopped by the HTTP parser and others by the route.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(text).not.toContain(SECRET);
  });

  it("refuses an absolute path to a real file outside", async () => {
    // Encoding turns each slash into `%2F`, so the whole path arrives as one name. It ends in
    // `.ogg` and the file exists, so neither the extension nor a missing file can be the reason
    // for the refusal.
    const { status, text } = await rawRequest(
      `/download/audio/${encodeURIComponent(join(root, "secret.ogg"))}`,
    );
    expect(status).toBe(400);
    expect(text).not.toContain(SECRET);
  });
});

describe("malformed requests", () => {
  // Neither request asks for the connection to be closed, so the header in the answer is the
  // server's own doing. `1 << 20` is the 1048576 announced; the chunked body is one chunk of 4
  // bytes and the closing chunk of 0.
  it.each([
    ["a body of 1 MiB", "Content-Length: 1048576", "x".repeat(1 << 20)],
    ["a chunked body", "Transfer-Encoding: chunked", "4\r\nabcd\r\n0\r\n\r\n"],
  ])(
    "%s that is not read is refused with Connection: close, not a promise to keep the connection",
    async (_, header, body) => {
      const { status, text } = await rawRequest(
        "",
        `POST /download/audio/tone.ogg HTTP/1.1\r\nHost: localhost\r\n${header}\r\n\r\n${body}`,
      );
      expect(status).toBe(405);
      // Only the head is searched, up to the first blank line.
      expect(text.split("\r\n\r\n")[0]).toMatch(/\r\nConnection: close\r\n/i);
    },
  );

  it.each([
    [
      "bad percent-encoding in a name",
      "GET /download/audio/%E0%A4%A.ogg HTTP/1.1\r\nHost: localhost\r\n\r\n",
    ],
    ["a lone percent sign", "GET /download/audio/%.ogg HTTP/1.1\r\nHost: localhost\r\n\r\n"],
    ["bad percent-encoding in a page path", "GET /%E0%A4%A HTTP/1.1\r\nHost: localhost\r\n\r\n"],
    ["no HTTP at all", "HELLO THERE\r\n\r\n"],
    ["a CONNECT", "CONNECT /download/audio/tone.ogg HTTP/1.1\r\nHost: localhost\r\n\r\n"],
    ["a broken header", "GET /download/audio/tone.ogg HTTP/1.1\r\nHost localhost\r\n\r\n"],
  ])("%s gets an answer, and the server still serves afterwards", async (_, request) => {
    // Puts `Connection: close` before the final blank line, so the server hangs up after answering
    // and `rawRequest` can resolve. The empty target is unused, as the full request is given.
    const { status } = await rawRequest("", request.replace(/\r\n\r\n$/, "\r\nConnection: close\r\n\r\n"));
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // One bad request must not harm the next: a normal range on a new connection still gets its
    // two bytes.
    const after = await fetch(url("/download/audio/tone.ogg"), { headers: { Range: "bytes=0-1" } });
    expect(after.status).toBe(206);
    expectBytes(await bytesOf(after), TONE.subarray(0, 2));
  });
});
