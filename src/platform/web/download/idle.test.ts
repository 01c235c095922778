/*
 * Runs whole downloads on fake timers to pin down the idle timeout: silence ends a download at
 * exactly that time, while bytes that keep arriving put the end off, because each chunk read
 * resets the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHUNKS,
  download,
  IDLE_TIMEOUT_S,
  lengthOf,
  type Reply,
  STALL,
} from "../../../../test/download-fixture.ts";

describe("a download that receives nothing for the idle timeout", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: "before the headers", reply: "hang" as Reply },
    { case: "before the first byte", reply: { headers: lengthOf(CHUNKS), chunks: [STALL] } as Reply },
    { case: "mid-body", reply: { headers: lengthOf(CHUNKS), chunks: ["OggS", STALL] } as Reply },
  ])("$case gives TIMEOUT after that long, and leaves the folder empty", async ({ reply }) => {
    let settled = false;
    const running = download(reply).finally(() => {
      settled = true;
    });
    // One millisecond short of the timeout the download must still be running; the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_S * 1000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { outcome, files } = await running;
    expect(outcome).toMatchObject({ ok: false, code: "TIMEOUT" });
    expect(files).toEqual({ audio: {} });
  });

  it("is never reached by a body whose bytes keep coming, however long it takes in all", async () => {
    // The first chunk carries the signature an Ogg file starts with, without which the body would
    // be refused as no audio.
    const chunks = Array.from({ length: 10 }, (_, i) => (i === 0 ? "OggS" : `chunk${i}`));
    // Each gap is one second shorter than the timeout, so ten of them add up to far more than it,
    // yet fit in the eleven timeouts advanced below.
    const running = download({ headers: lengthOf(chunks), chunks, gapMs: (IDLE_TIMEOUT_S - 1) * 1000 });
    await vi.advanceTimersByTimeAsync(11 * IDLE_TIMEOUT_S * 1000);
    const { outcome, files } = await running;
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    expect(files).toEqual({ audio: { "dsleep.ogg": chunks.join("") } });
  });
});
