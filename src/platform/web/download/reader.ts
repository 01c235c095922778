/** Reading an answer's body chunk by chunk. */

/** Bytes a chunk gathers at most where the body can fill a buffer of ours. */
const READ_BYTES = 4 << 20;
/** Bytes a read after a chunk's first asks for: they are copied on into the chunk's buffer. */
const SPARE_BYTES = 2 << 20;
/**
 * How long a chunk may gather reads for a writable stream: each of its writes costs about a millisecond
 * more than the copy, so fewer and larger ones store a download faster; a slow answer still shows its
 * progress. A sync access handle's write costs little beside its bytes, and a chunk that gathers holds
 * the renderer's memory longer, so it takes each read as it comes.
 */
const GATHER_MS = 50;

/** Reads a body chunk by chunk; each chunk is valid until the reader's buffers come round to it again. */
export interface ChunkReader {
  /** The next chunk, or null at the end. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/** How a byte stream's reads are gathered into one chunk: for up to `ms`, as `now` counts. */
export interface Gathering {
  ms: number;
  now: () => number;
}

/** Each read as it comes. */
export const EACH_READ: Gathering = { ms: 0, now: () => 0 };

/** The reader for a writer: one buffer, read by read, where a write takes the bytes at once; else two, gathering. */
export function readerFor(body: ReadableStream<Uint8Array>, readsLate: boolean): ChunkReader {
  return readsLate
    ? chunkReader(body, 2, { ms: GATHER_MS, now: () => performance.now() })
    : chunkReader(body, 1);
}

/**
 * Where the body is a byte stream, `buffers` buffers (one or two) are read into in turn, again and again,
 * so a long download leaves no trail of chunks for the collector; with two, a chunk stays valid through
 * the next read. A chunk may gather the reads that come within `gathering.ms`. Elsewhere the body's
 * own chunks are used.
 */
export function chunkReader(
  body: ReadableStream<Uint8Array>,
  buffers: 1 | 2 = 1,
  gathering: Gathering = EACH_READ,
): ChunkReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream here.
  }
  if (byob) return new GatheringReader(byob, buffers, gathering);
  const reader = body.getReader();
  return {
    read: async () => {
      const { value, done } = await reader.read();
      return done ? null : value;
    },
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

type Read = ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;

/**
 * A chunk's first read fills its buffer in place. The reads after it go into a spare buffer and are
 * copied on, so that the bytes gathered stay in hand: a body that breaks off, or a read that waits past
 * the gathering's time, still hands them on first.
 */
class GatheringReader implements ChunkReader {
  readonly #reader: ReadableStreamBYOBReader;
  readonly #ring: ArrayBuffer[];
  readonly #gathering: Gathering;
  #turn = 0;
  /** Made at the first read it takes: a reader that does not gather never needs it. */
  #spare: ArrayBuffer | null = null;
  /** A read into the spare buffer that outlasted its chunk's gathering: the next chunk starts with it. */
  #carried: Promise<Read> | null = null;
  #ended = false;
  #failure: { error: unknown } | null = null;

  constructor(reader: ReadableStreamBYOBReader, buffers: 1 | 2, gathering: Gathering) {
    this.#reader = reader;
    this.#ring = Array.from({ length: buffers }, () => new ArrayBuffer(READ_BYTES));
    this.#gathering = gathering;
  }

  async read(): Promise<Uint8Array | null> {
    if (this.#failure) throw this.#failure.error;
    if (this.#ended) return null;
    const buffers = this.#ring.length;
    const turn = this.#turn;
    let filled = await this.#first(turn);
    const started = this.#gathering.now();
    try {
      while (!this.#ended && filled > 0 && filled < READ_BYTES) {
        const left = this.#gathering.ms - (this.#gathering.now() - started);
        if (left <= 0) break;
        const taken = await this.#more(turn, filled, left);
        if (taken === null) break;
        filled += taken;
      }
    } catch (error) {
      // The bytes in hand go on first; the break is answered at the next read.
      if (filled === 0) throw error;
      this.#failure = { error };
    }
    if (filled === 0) return null;
    // Its turn comes again after the other buffer's.
    this.#turn = (turn + 1) % buffers;
    return new Uint8Array(this.#ring[turn] as ArrayBuffer, 0, filled);
  }

  cancel(): void {
    void this.#reader.cancel().catch(() => {});
  }

  /** The chunk's first bytes, read into its buffer, or taken from the read carried over; 0 at the end. */
  async #first(turn: number): Promise<number> {
    if (this.#carried) {
      const carried = this.#carried;
      this.#carried = null;
      return this.#copied(await carried, turn, 0);
    }
    const buffer = this.#ring[turn] as ArrayBuffer;
    const { value, done } = await this.#reader.read(new Uint8Array(buffer, 0, READ_BYTES));
    // The read hands the buffer back under a new view.
    if (value) this.#ring[turn] = value.buffer as ArrayBuffer;
    if (done || !value) this.#ended = true;
    return this.#ended ? 0 : (value as Uint8Array).byteLength;
  }

  /** Reads on into the spare buffer for up to `ms`; the bytes it copied on, or null when the read waits longer. */
  async #more(turn: number, filled: number, ms: number): Promise<number | null> {
    const spare = this.#spare ?? new ArrayBuffer(SPARE_BYTES);
    this.#spare = spare;
    const read = this.#reader.read(new Uint8Array(spare, 0, Math.min(SPARE_BYTES, READ_BYTES - filled)));
    read.catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
    });
    const result = await Promise.race([read, late]).finally(() => clearTimeout(timer));
    if (result === null) {
      this.#carried = read;
      return null;
    }
    return this.#copied(result, turn, filled);
  }

  /** Copies a spare read's bytes into the chunk's buffer at `at`; answers how many. */
  #copied({ value, done }: Read, turn: number, at: number): number {
    if (value) this.#spare = value.buffer as ArrayBuffer;
    if (done || !value) {
      this.#ended = true;
      return 0;
    }
    new Uint8Array(this.#ring[turn] as ArrayBuffer, at, value.byteLength).set(value);
    return value.byteLength;
  }
}
