/*
 * Checks how an HTTP answer is judged before and while its body is stored as an Ogg track. The
 * first group runs whole downloads through the shared fixture and looks at the outcome and the
 * files left behind. The later groups call the header parsers, the first-bytes check and the
 * resume check directly, with small hand-made inputs. The two levels meet in the error codes: a
 * header can refuse an answer at once, while the body's first four bytes decide the rest.
 */
import { describe, expect, it } from "vitest";
import {
  CHUNKS,
  download,
  expectCleanFailure,
  lengthOf,
  type Reply,
} from "../../../../test/download-fixture.ts";
import type { DownloadErrorCode } from "../../index.ts";
import { announcedLength, contentRange, continues, OggHead } from "./answer.ts";

describe("an answer that cannot be the track", () => {
  // The 206 row carries a consistent range, 0-12 of 13 bytes, and is still refused, because no
  // Range was asked for. The three-byte body "Ogg" matches the pattern as far as it goes, so only
  // its end shows that it is too short.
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
      case: "an HTML page labelled audio/ogg",
      reply: { headers: { "Content-Type": "audio/ogg" }, chunks: ["<!doctype html><p>Sign in</p>"] },
      code: "NOT_AUDIO",
      http: 200,
    },
    {
      case: "an HTML page, whatever its body",
      reply: { headers: { "Content-Type": "text/html" }, chunks: CHUNKS },
      code: "NOT_AUDIO",
      http: 200,
    },
    {
      case: "a body shorter than the Ogg capture pattern",
      reply: { headers: { "Content-Type": "application/octet-stream" }, chunks: ["Ogg"] },
      code: "NOT_AUDIO",
      http: 200,
    },
  ])("on $case gives $code with its cause, and leaves the folder empty", async ({ reply, code, http }) => {
    await expectCleanFailure(reply as Reply, code as DownloadErrorCode, http);
  });

  // Only the essence text/html is refused by label, so even text/plain passes once the body starts
  // with OggS.
  it.each([
    "audio/ogg",
    "Audio/Ogg; codecs=vorbis",
    "audio/mpeg",
    "application/ogg",
    "application/octet-stream",
    "binary/octet-stream",
    "video/ogg",
    "text/plain",
    "",
    null,
  ])("takes an Ogg body labelled %j", async (type) => {
    const { outcome, files } = await download({
      headers: { ...lengthOf(CHUNKS), "Content-Type": type },
      chunks: CHUNKS,
    });
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    // Comparing the whole tree also proves that no temporary file stays beside the finished track.
    expect(files).toEqual({ audio: { "dsleep.ogg": "OggS-page-two" } });
  });
});

describe("announcedLength", () => {
  // Number would read "1e3" as 1000, so the digits-only test must come first; the twenty nines
  // pass that test and fail as an unsafe integer.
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
  // Positions count from zero and include the last byte, so 9-22 of 23 reaches the end, while a
  // last of 23 lies one past it. An unknown size, written as an asterisk, gives null.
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

describe("OggHead", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Being complete means only that four bytes were seen, not that they match: "<htm" is complete
  // and does not fit. Bytes after the fourth are ignored, so a verdict can no longer change.
  it.each([
    { chunks: ["OggS-page"], fits: [true], complete: true },
    { chunks: ["O", "gg", "S"], fits: [true, true, true], complete: true },
    { chunks: ["Og", "gs"], fits: [true, false], complete: true },
    { chunks: ["<htm", "l>"], fits: [false, false], complete: true },
    { chunks: ["Ogg"], fits: [true], complete: false },
  ])("judges $chunks by the first four bytes", ({ chunks, fits, complete }) => {
    const head = new OggHead();
    expect(chunks.map((chunk) => head.take(bytes(chunk)))).toEqual(fits);
    expect(head.complete).toBe(complete);
  });

  it("judges a continued body by the kept bytes' head", () => {
    // The four kept bytes already fill the head, so the new chunk is not looked at.
    expect(new OggHead(bytes("OggS")).take(bytes("<html>"))).toBe(true);
    expect(new OggHead(bytes("<htm")).fits).toBe(false);
    expect(new OggHead(bytes("Og")).take(bytes("gS"))).toBe(true);
  });
});

describe("continues", () => {
  // The size of 9 must equal the first position in the range below, since stored bytes 0-8 are
  // followed by byte 9.
  const kept = { etag: '"v1"', size: 9 };
  const partial = (headers: Record<string, string>) =>
    new Response("rest", { status: 206, headers: { "Content-Range": "bytes 9-22/23", ...headers } });
  // A missing ETag passes only on the page's own origin; elsewhere a strong, equal one is
  // required.
  it.each([
    { case: "the same ETag", headers: { ETag: '"v1"' }, same: true, cross: true },
    { case: "no ETag to read", headers: {} as Record<string, string>, same: true, cross: false },
    { case: "another ETag", headers: { ETag: '"v2"' }, same: false, cross: false },
    { case: "a weak ETag", headers: { ETag: 'W/"v1"' }, same: false, cross: false },
  ])(
    "a 206 with $case continues on the page's origin: $same, on another: $cross",
    ({ headers, same, cross }) => {
      expect([continues(partial(headers), kept, false), continues(partial(headers), kept, true)]).toEqual([
        same,
        cross,
      ]);
    },
  );
});
