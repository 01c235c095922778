/**
 * Bytes handed from the download's thread to a hashing thread through shared memory: a few slots, each a
 * piece of a chunk, so the hash runs while the download's thread writes. Posting each chunk instead
 * costs the renderer as much memory again as the download.
 */

/** The pieces a chunk is cut into, each one slot. */
export const SLOT_BYTES = 512 << 10;
/** Four slots: one read of the pipe, hashed while the sync handle writes it. */
export const SLOTS = 4;

/** The counters and lengths, then the digest. */
const WRITTEN = 0;
const HASHED = 1;
const STATE = 2;
const LENGTHS = 3;
const DIGEST_AT = (LENGTHS + SLOTS) * 4;
const DIGEST_BYTES = 32;

/** The state's value once the hashing thread has failed (it starts at 0, running). */
const FAILED = 1;
/** A slot's length that marks the end of the bytes: the digest is asked for. */
const END = -1;

/** How long the hash may take no piece before the download gives up on it. */
export const STALL_MS = 10_000;

/** The shared memory of one ring, as it is posted to the hashing thread. */
export interface RingMemory {
  control: SharedArrayBuffer;
  data: SharedArrayBuffer;
}

export function ringMemory(): RingMemory {
  return {
    control: new SharedArrayBuffer(DIGEST_AT + DIGEST_BYTES),
    data: new SharedArrayBuffer(SLOTS * SLOT_BYTES),
  };
}

/** The hashing thread's failure, seen by the download's thread at its next wait. */
export class HashStoppedError extends Error {
  override readonly name = "HashStoppedError";
}

/** The download's side: puts bytes into the slots and, at the end, takes the digest. */
export class RingFeed {
  readonly #control: Int32Array;
  readonly #data: Uint8Array;
  readonly #digest: Uint8Array;
  readonly #stallMs: number;

  constructor(memory: RingMemory, stallMs = STALL_MS) {
    this.#control = new Int32Array(memory.control, 0, LENGTHS + SLOTS);
    this.#data = new Uint8Array(memory.data);
    this.#digest = new Uint8Array(memory.control, DIGEST_AT, DIGEST_BYTES);
    this.#stallMs = stallMs;
  }

  /** Copies the bytes into the slots; `bytes` may be read into again once this returns. */
  put(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.byteLength; at += SLOT_BYTES)
      this.#push(bytes.subarray(at, Math.min(at + SLOT_BYTES, bytes.byteLength)));
  }

  /** Waits for every piece to be hashed and answers the digest of them all. */
  finish(): Uint8Array {
    this.#push(null);
    this.#waitUntil(0);
    return this.#digest.slice();
  }

  #push(piece: Uint8Array | null): void {
    const written = Atomics.load(this.#control, WRITTEN);
    this.#waitUntil(SLOTS - 1);
    const slot = written % SLOTS;
    if (piece) this.#data.set(piece, slot * SLOT_BYTES);
    this.#control[LENGTHS + slot] = piece ? piece.byteLength : END;
    Atomics.store(this.#control, WRITTEN, written + 1);
    Atomics.notify(this.#control, WRITTEN);
  }

  /** Waits until at most `behind` pieces are still to be hashed; throws when the hash failed or stalled. */
  #waitUntil(behind: number): void {
    const written = Atomics.load(this.#control, WRITTEN);
    let deadline = performance.now() + this.#stallMs;
    for (;;) {
      if (Atomics.load(this.#control, STATE) === FAILED) throw new HashStoppedError("the hash failed");
      const hashed = Atomics.load(this.#control, HASHED);
      if (written - hashed <= behind) return;
      const left = deadline - performance.now();
      if (left <= 0) throw new HashStoppedError(`the hash took no bytes for ${this.#stallMs} ms`);
      if (Atomics.wait(this.#control, HASHED, hashed, left) !== "timed-out")
        deadline = performance.now() + this.#stallMs;
    }
  }
}

/** What the hashing thread hashes with. */
export interface Hasher {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

/**
 * The hashing thread's side: hashes each piece as it comes, until the end marker, then writes the digest.
 * Blocks its thread meanwhile; `waitMs` bounds each wait (for tests).
 */
export function hashRing(memory: RingMemory, hasher: Hasher, waitMs = Number.POSITIVE_INFINITY): void {
  const control = new Int32Array(memory.control, 0, LENGTHS + SLOTS);
  const data = new Uint8Array(memory.data);
  let hashed = Atomics.load(control, HASHED);
  for (;;) {
    if (Atomics.wait(control, WRITTEN, hashed, waitMs) === "timed-out") return;
    const written = Atomics.load(control, WRITTEN);
    for (; hashed < written; hashed += 1) {
      const slot = hashed % SLOTS;
      const length = control[LENGTHS + slot] as number;
      if (length === END) {
        new Uint8Array(memory.control, DIGEST_AT, DIGEST_BYTES).set(hasher.digest());
        Atomics.store(control, HASHED, hashed + 1);
        Atomics.notify(control, HASHED);
        return;
      }
      hasher.update(data.subarray(slot * SLOT_BYTES, slot * SLOT_BYTES + length));
      Atomics.store(control, HASHED, hashed + 1);
      Atomics.notify(control, HASHED);
    }
  }
}

/** Tells the download's thread that no more pieces will be hashed. */
export function failRing(memory: RingMemory): void {
  const control = new Int32Array(memory.control, 0, LENGTHS + SLOTS);
  Atomics.store(control, STATE, FAILED);
  Atomics.notify(control, HASHED);
}
