import { describe, expect, it } from "vitest";
import { chunkReader } from "./reader.ts";

const encoder = new TextEncoder();

function body(chunks: string[], bytes: boolean): ReadableStream<Uint8Array> {
  const queue = chunks.map((chunk) => encoder.encode(chunk));
  const pull = (controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) => {
    const next = queue.shift();
    if (next) controller.enqueue(next);
    else {
      controller.close();
      if ("byobRequest" in controller) controller.byobRequest?.respond(0);
    }
  };
  return bytes ? new ReadableStream({ type: "bytes", pull }) : new ReadableStream<Uint8Array>({ pull });
}

describe("reading a body chunk by chunk", () => {
  it.each([
    { kind: "a byte stream", bytes: true },
    { kind: "a plain stream", bytes: false },
  ])("gives every chunk of $kind in order, then null", async ({ bytes }) => {
    const reader = chunkReader(body(["OggS", "-page-", "two"], bytes));
    const read: string[] = [];
    for (let chunk = await reader.read(); chunk !== null; chunk = await reader.read())
      read.push(new TextDecoder().decode(chunk));
    expect(read).toEqual(["OggS", "-page-", "two"]);
  });

  it("reads a byte stream into one buffer again and again", async () => {
    const reader = chunkReader(body(["OggS", "-page-"], true));
    const first = (await reader.read()) as Uint8Array;
    const size = first.buffer.byteLength;
    const second = (await reader.read()) as Uint8Array;
    expect(new TextDecoder().decode(second)).toBe("-page-");
    expect([second.byteOffset, second.buffer.byteLength]).toEqual([0, size]);
    // The buffer of the first read was handed back and refilled: the first view is detached.
    expect(first.byteLength).toBe(0);
  });

  it("with two buffers keeps each chunk whole through the next read", async () => {
    const reader = chunkReader(body(["OggS", "-page-", "three"], true), 2);
    const first = (await reader.read()) as Uint8Array;
    const second = (await reader.read()) as Uint8Array;
    expect([new TextDecoder().decode(first), new TextDecoder().decode(second)]).toEqual(["OggS", "-page-"]);
    expect(first.buffer).not.toBe(second.buffer);
    const third = (await reader.read()) as Uint8Array;
    expect(new TextDecoder().decode(third)).toBe("three");
    // The third read took the first buffer's turn.
    expect([first.byteLength, second.byteLength]).toEqual([0, 6]);
  });
});
