/** The record a download keeps beside its part of how much is written, for a page closed before it ends. */
import { describe, expect, it, vi } from "vitest";
import {
  type Answer,
  download,
  encoder,
  IDLE_TIMEOUT_S,
  type Request,
  STALL,
} from "../../../../test/download-fixture.ts";
import { MemoryStorage } from "../../../../test/memory-storage.ts";
import { resumeName } from "./kept.ts";

/**
 * The double quotes belong to the value: the tag is stored in the record and sent back in
 * `if-range` with them.
 */
const ETAG = '"v1-big"';
const part = ".dsleep.ogg.part-0123456789ab";
const record = ".dsleep.ogg.written-0123456789ab";
/**
 * 23 single-byte characters, so string lengths here are byte counts: the first nine are
 * `OggS-page`, and 14 remain.
 */
const FILE = "OggS-page-two-and-three";
/** A record as a download writes it: the ETag, then the length in sixteen digits. */
const recordOf = (etag: string, length: number) => `${etag}\n${String(length).padStart(16, "0")}`;

/** What a page closed mid-download leaves: its part at full size, and the record of what it wrote. */
async function closedPage(partBytes: string, recordText: string | null) {
  const storage = new MemoryStorage();
  const folder = await storage.root.getDirectoryHandle("audio", { create: true });
  folder.put(part, encoder.encode(partBytes));
  // Null leaves the record file out, while an empty string creates one with no bytes; the table of
  // unusable records below tests both.
  if (recordText !== null) folder.put(record, encoder.encode(recordText));
  return storage;
}

/** A content server that answers Range, for FILE under ETAG. */
const whole = ({ headers }: Request): Answer => {
  // Only an open-ended range matches. For `bytes=9-` the answer is 206 with 14 bytes and `bytes
  // 9-22/23`; without a match it is 200 with the whole file.
  const range = /^bytes=(\d+)-$/.exec(headers.range ?? "");
  const first = range ? Number(range[1]) : 0;
  return {
    status: range ? 206 : 200,
    headers: {
      ETag: ETAG,
      "Content-Length": String(FILE.length - first),
      ...(range ? { "Content-Range": `bytes ${first}-${FILE.length - 1}/${FILE.length}` } : {}),
    },
    chunks: [FILE.slice(first)],
  };
};

describe("a download that writes in place", () => {
  it("records beside its part how much is written, and removes the record when it ends", async () => {
    // The fake clock has to be in place before the download starts, so that its idle timer is set
    // on it.
    vi.useFakeTimers();
    try {
      // 4 + 1,048,576 bytes arrive of the 3,145,728 announced, so the written length and the
      // preallocated size are clearly different numbers.
      const first = `OggS${"a".repeat(1 << 20)}`;
      const storage = new MemoryStorage();
      const running = download(
        { headers: { ETag: ETAG, "Content-Length": String(3 << 20) }, chunks: [first, STALL] },
        {},
        {},
        storage,
      );
      // Advancing by zero lets pending promises and due timers run, which takes the download to
      // its stall without using up any idle time.
      await vi.advanceTimersByTimeAsync(0);
      const folder = await storage.root.getDirectoryHandle("audio");
      // Sorting makes the positions below dependable: `part` comes before `written` whatever
      // digits follow.
      const names = [...folder.entries.keys()].sort();
      expect(names).toEqual([
        expect.stringMatching(/^\.dsleep\.ogg\.part-/),
        expect.stringMatching(/^\.dsleep\.ogg\.written-/),
      ]);
      const written = await (await folder.getFileHandle(names[1] as string)).getFile();
      expect(await written.text()).toBe(recordOf(ETAG, first.length));
      // Preallocated: the part's own size does not tell what was written.
      expect((await (await folder.getFileHandle(names[0] as string)).getFile()).size).toBe(3 << 20);

      // The idle timeout now ends the download. What arrived is kept under the resume name, and
      // neither the part nor the record may remain beside it.
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_S * 1000);
      const { outcome, files } = await running;
      expect(outcome).toMatchObject({ ok: false, code: "TIMEOUT" });
      expect(Object.keys(files.audio as object)).toEqual([resumeName("dsleep.ogg", ETAG)]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it("that continued kept bytes records them from the start, so a close loses none of them", async () => {
    vi.useFakeTimers();
    try {
      const storage = new MemoryStorage();
      const folder = await storage.root.getDirectoryHandle("audio", { create: true });
      // Nine bytes kept by an earlier download, which this one finds by file name and ETag.
      folder.put(resumeName("dsleep.ogg", ETAG) as string, encoder.encode(FILE.slice(0, 9)));
      // Bytes 9 to 22 are the 14 still to come. The answer stalls before sending any, so a
      // recorded length of 9 can only stand for the kept bytes.
      const rest = { "Content-Range": `bytes 9-22/${FILE.length}`, "Content-Length": "14" };
      const running = download(
        { status: 206, headers: { ETag: ETAG, ...rest }, chunks: [STALL] },
        {},
        {},
        storage,
      );
      await vi.advanceTimersByTimeAsync(0);
      const record = [...folder.entries.keys()].find((key) => key.startsWith(".dsleep.ogg.written-"));
      const written = await (await folder.getFileHandle(record as string)).getFile();
      expect(await written.text()).toBe(recordOf(ETAG, 9));
      // Lets the stalled download time out, so that it has settled before the real clock returns.
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_S * 1000);
      await running;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a download whose page is closed before it ends", () => {
  it("is continued by the next download from the bytes it wrote, and leaves nothing behind", async () => {
    // 9 written bytes and 14 zeros make 23, the full size: going by size alone, this part would
    // pass for a finished file.
    const storage = await closedPage(`${FILE.slice(0, 9)}${"\0".repeat(14)}`, recordOf(ETAG, 9));
    const { outcome, files, requests, progress } = await download(whole, {}, {}, storage);
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(requests.map((r) => r.headers)).toEqual([{ range: "bytes=9-", "if-range": ETAG }]);
    expect(progress[0]).toMatchObject({ loaded: 9, total: FILE.length });
    // Compares the whole storage, so a leftover part or record would fail here too.
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });

  // None of these gives a length to continue from: 99 is more than the part's 23 bytes, for
  // example, and a lone `9` lacks the sixteen digits of a fully written record.
  it.each([
    { case: "no record", recordText: null },
    { case: "an empty record", recordText: "" },
    {
      case: "a record of more bytes than the part has",
      recordText: recordOf(ETAG, 99),
    },
    { case: "a record with a weak ETag", recordText: recordOf('W/"v1"', 9) },
    { case: "a record of nothing written", recordText: recordOf(ETAG, 0) },
    { case: "a record whose length is cut short", recordText: `${ETAG}\n9` },
  ])("with $case, is removed, and the next download starts from the beginning", async ({ recordText }) => {
    const storage = await closedPage(`${FILE.slice(0, 9)}${"\0".repeat(14)}`, recordText);
    const { outcome, files, requests } = await download(whole, {}, {}, storage);
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    // No `range` header: the request asks for the whole file.
    expect(requests.map((r) => r.headers)).toEqual([{}]);
    expect(files).toEqual({ audio: { "dsleep.ogg": FILE } });
  });
});
