/** Reading an answer's body chunk by chunk. */

/** Bytes asked for per read where the body can fill a buffer of ours. */
const READ_BYTES = 4 << 20;

/** Reads a body chunk by chunk; each chunk is valid until the reader's buffers come round to it again. */
export interface ChunkReader {
  /** The next chunk, or null at the end. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/**
 * Where the body is a byte stream, `buffers` buffers (one or two) are read into in turn, again and again,
 * so a long download leaves no trail of chunks for the collector; with two, a chunk stays valid through
 * the next read. Elsewhere the body's own chunks are used.
 */
export function chunkReader(body: ReadableStream<Uint8Array>, buffers: 1 | 2 = 1): ChunkReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream here.
  }
  if (byob) {
    const reader = byob;
    const ring = Array.from({ length: buffers }, () => new ArrayBuffer(READ_BYTES));
    let turn = 0;
    return {
      read: async () => {
        const { value, done } = await reader.read(new Uint8Array(ring[turn] as ArrayBuffer, 0, READ_BYTES));
        if (done || !value) return null;
        // The read hands the buffer back under a new view; its turn comes again after the others'.
        ring[turn] = value.buffer as ArrayBuffer;
        turn = (turn + 1) % buffers;
        return value;
      },
      cancel: () => void reader.cancel().catch(() => {}),
    };
  }
  const reader = body.getReader();
  return {
    read: async () => {
      const { value, done } = await reader.read();
      return done ? null : value;
    },
    cancel: () => void reader.cancel().catch(() => {}),
  };
}
