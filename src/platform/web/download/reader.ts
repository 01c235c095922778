/** Reading an answer's body chunk by chunk. */

/** Bytes asked for per read where the body can fill a buffer of ours. */
const READ_BYTES = 4 << 20;

/** Reads a body chunk by chunk; each chunk is valid until the next read. */
export interface ChunkReader {
  /** The next chunk, or null at the end. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/**
 * Where the body is a byte stream, one buffer is read into again and again, so a long download leaves
 * no trail of chunks for the collector; elsewhere the body's own chunks are used.
 */
export function chunkReader(body: ReadableStream<Uint8Array>): ChunkReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream here.
  }
  if (byob) {
    const reader = byob;
    let buffer = new ArrayBuffer(READ_BYTES);
    return {
      read: async () => {
        const { value, done } = await reader.read(new Uint8Array(buffer, 0, READ_BYTES));
        if (done || !value) return null;
        // The read hands the buffer back under a new view; the next read fills it again.
        buffer = value.buffer as ArrayBuffer;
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
