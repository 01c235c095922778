/*
 * Reads small in-memory bodies through chunkReader and checks how their bytes are cut into chunks,
 * which buffers carry them, and what happens at an end, a break or a long wait. Plain streams pass
 * their own chunks through, while byte streams take the gathering path, steered by a time limit
 * and a clock the test supplies. Several cases look at an earlier chunk after a later read,
 * because a reused buffer detaches the views handed out before.
 */
import { describe, expect, it } from "vitest";
import { chunkReader, EACH_READ } from "./reader.ts";

const encoder = new TextEncoder();
const text = (chunk: Uint8Array | null) => (chunk === null ? null : new TextDecoder().decode(chunk));

function body(chunks: (string | Uint8Array<ArrayBuffer>)[], bytes: boolean): ReadableStream<Uint8Array> {
  const queue = chunks.map((chunk) => (typeof chunk === "string" ? encoder.encode(chunk) : chunk));
  const pull = (controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
    const next = queue.shift();
    if (next) controller.enqueue(next);
    else {
      controller.close();
      // Closing a byte stream does not settle a read that still waits with its own buffer; only
      // this empty response does. Without it the last read would hang instead of ending.
      if ("byobRequest" in controller) controller.byobRequest?.respond(0);
    }
  };
  return bytes ? new ReadableStream({ type: "bytes", pull }) : new ReadableStream<Uint8Array>({ pull });
}

/** A clock that moves `step` at every look. */
function ticking(step: number): () => number {
  // One step below zero, so that the first look, which marks the start of the gathering, gives 0.
  let now = -step;
  return () => {
    now += step;
    return now;
  };
}

async function readAll(reader: ReturnType<typeof chunkReader>): Promise<string[]> {
  const read: string[] = [];
  // Each chunk becomes text before the next read, since with a single buffer that read detaches
  // it.
  for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read())
    read.push(text(chunk) ?? "");
  return read;
}

describe("reading a body chunk by chunk", () => {
  it("gives every chunk of a plain stream in order, then null", async () => {
    expect(await readAll(chunkReader(body(["OggS", "-page-", "two"], false)))).toEqual([
      "OggS",
      "-page-",
      "two",
    ]);
  });

  it.each([
    { case: "read by read", gathering: EACH_READ, chunks: ["OggS", "-page-", "two"] },
    // The clock moves 30 at each look: the gathering starts at 0 and stops once it has seen 60.
    { case: "gathered for 50 ms", gathering: { ms: 50, now: ticking(30) }, chunks: ["OggS-page-", "two"] },
    {
      case: "gathered with time to spare",
      gathering: { ms: 1_000, now: () => 0 },
      chunks: ["OggS-page-two"],
    },
  ])("gives a byte stream's bytes in order $case, then null", async ({ gathering, chunks }) => {
    expect(await readAll(chunkReader(body(["OggS", "-page-", "two"], true), 1, gathering))).toEqual(chunks);
  });

  it("gathers a byte stream only until its buffer is full", async () => {
    // The 5 MiB chunk overfills the 4 MiB buffer, so the first read stops there although the clock
    // stands still. The second starts with the 1 MiB left over and gathers the 4 bytes of "tail"
    // behind it.
    const big = new Uint8Array(5 << 20).fill(7);
    const reader = chunkReader(body([big, "tail"], true), 1, { ms: 1_000, now: () => 0 });
    const sizes: number[] = [];
    for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read())
      sizes.push(chunk.byteLength);
    expect(sizes).toEqual([4 << 20, (1 << 20) + 4]);
  });

  it("reads a byte stream into one buffer again and again", async () => {
    const reader = chunkReader(body(["OggS", "-page-"], true));
    const first = (await reader.read()) as Uint8Array;
    // Taken before the second read: once the buffer is handed back, its length can no longer be
    // read through the first view.
    const size = first.buffer.byteLength;
    const second = (await reader.read()) as Uint8Array;
    expect(text(second)).toBe("-page-");
    expect([second.byteOffset, second.buffer.byteLength]).toEqual([0, size]);
    // The buffer of the first read was handed back and refilled: the first view is detached.
    expect(first.byteLength).toBe(0);
  });

  it("with two buffers keeps each chunk whole through the next read", async () => {
    const reader = chunkReader(body(["OggS", "-page-", "three"], true), 2);
    const first = (await reader.read()) as Uint8Array;
    const second = (await reader.read()) as Uint8Array;
    expect([text(first), text(second)]).toEqual(["OggS", "-page-"]);
    expect(first.buffer).not.toBe(second.buffer);
    // Turns run 0, 1, 0: this read refills the first chunk's buffer and leaves the second's alone.
    const third = (await reader.read()) as Uint8Array;
    expect(text(third)).toBe("three");
    // The third read took the first buffer's turn.
    expect([first.byteLength, second.byteLength]).toEqual([0, 6]);
  });

  it("hands on the bytes it gathered before a break, then fails", async () => {
    let pulls = 0;
    const broken = new ReadableStream({
      type: "bytes",
      pull: (controller) => {
        pulls += 1;
        // The second pull comes while the first chunk is still gathering, so the error meets 4
        // bytes in hand. They are returned, and the stored error is thrown at the next read.
        if (pulls === 1) controller.enqueue(encoder.encode("OggS"));
        else controller.error(new TypeError("network error"));
      },
    });
    const reader = chunkReader(broken, 1, { ms: 1_000, now: () => 0 });
    expect(text(await reader.read())).toBe("OggS");
    await expect(reader.read()).rejects.toThrow("network error");
  });

  it("hands on what it gathered when a read waits past the gathering, and starts the next chunk with it", async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const parts = ["OggS", "-page-", "two"];
    const slow = new ReadableStream({
      type: "bytes",
      pull: async (controller) => {
        const part = parts.shift();
        // Holds the second part back past the 20 ms, so the first chunk goes out alone. The
        // waiting read is not dropped but carried over: once released, its bytes open the next
        // chunk and "two" is gathered behind them.
        if (part === "-page-") await released;
        if (part) controller.enqueue(encoder.encode(part));
        else {
          controller.close();
          controller.byobRequest?.respond(0);
        }
      },
    });
    const reader = chunkReader(slow, 1, { ms: 20, now: () => performance.now() });
    expect(text(await reader.read())).toBe("OggS");
    release();
    expect(await readAll(reader)).toEqual(["-page-two"]);
  });
});
