import { createHash } from "node:crypto";
import { constants, read, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import type { ServerResponse } from "node:http";

/** Bytes read at a time to compute a file's tag. */
const CHUNK = 64 * 1024;
/**
 * Bytes of a body read and written at a time: larger chunks cost fewer reads and writes per byte, and this
 * is also what a client that stops reading holds the server to, at most.
 */
const SEND_CHUNK = 128 * 1024;
/** Files whose tags are kept; the content folder holds a handful, so this bounds only a folder that grows. */
const KEPT_TAGS = 1024;
/**
 * Files up to this size are kept in memory as read for their tag, up to KEPT_BYTES in all, and their answers
 * written from there: many listeners of one programme then cost one copy of it, and no file reads.
 */
export const KEPT_FILE_BYTES = 32 * 1024 * 1024;
const KEPT_BYTES = 128 * 1024 * 1024;

/** A file opened for one answer: its handle, and what it is, read from the handle (not from the path). */
export interface OpenFile {
  handle: FileHandle;
  stats: Stats;
}

/** Opens the regular file at `path` (its last part must not be a link: the caller resolved links already). */
export async function openFile(path: string): Promise<OpenFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  const stats = await handle.stat().catch(() => null);
  if (stats?.isFile()) return { handle, stats };
  await handle.close();
  return null;
}

/** What a file's bytes say about it: its entity tag and its `Repr-Digest` (RFC 9530), both from one SHA-256. */
export interface ContentTag {
  etag: string;
  /** `sha-256=:<base64>:`, the structured form of the header. */
  reprDigest: string;
}

/** The `Repr-Digest` value of a SHA-256. */
export function reprDigest(sha256: Buffer): string {
  return `sha-256=:${sha256.toString("base64")}:`;
}

/** A file's tags, and its bytes while they are kept. */
interface KeptFile {
  identity: string;
  tag: Promise<ContentTag>;
  bytes: Buffer | null;
}

/**
 * Tags made from a file's bytes (SHA-256), each computed once and kept while the file stays the same
 * file with the same size and times (inode, size, mtime, ctime): a file rewritten in place, even to the
 * same size and modification time, changes its ctime and so gets a new tag.
 */
export class ContentTags {
  readonly #kept = new Map<string, KeptFile>();
  #keptBytes = 0;

  /** The bytes of the open file at `path` as its tag was made from them, when they are kept and it is that file still. */
  bytesOf(path: string, { stats }: OpenFile): Buffer | null {
    const kept = this.#kept.get(path);
    return kept?.identity === identityOf(stats) ? kept.bytes : null;
  }

  /** The tags of the open file at `path`; rejects when the file keeps changing while it is read. */
  async of(path: string, { handle, stats }: OpenFile): Promise<ContentTag> {
    let current = stats;
    for (let attempt = 0; attempt < 3; attempt++) {
      const identity = identityOf(current);
      const kept = this.#kept.get(path);
      if (kept?.identity === identity) return kept.tag;
      const entry: KeptFile = { identity, tag: Promise.resolve({ etag: "", reprDigest: "" }), bytes: null };
      // The bytes are kept before any waiter hears the tag, so that its answer is written from them.
      entry.tag = hashOf(handle, current.size).then(({ tag, bytes }) => {
        if (bytes && this.#kept.get(path) === entry) this.#keep(entry, bytes);
        return tag;
      });
      this.#forget(path);
      this.#kept.set(path, entry);
      if (this.#kept.size > KEPT_TAGS) this.#forget(this.#kept.keys().next().value as string);
      const forget = () => {
        if (this.#kept.get(path) === entry) this.#forget(path);
      };
      try {
        await entry.tag;
      } catch (error) {
        forget();
        throw error;
      }
      const after = await handle.stat();
      if (identityOf(after) === identity) return entry.tag;
      // Changed while it was read: the tag may mix two versions.
      forget();
      current = after;
    }
    throw new Error(`${path} keeps changing`);
  }

  #keep(entry: KeptFile, bytes: Buffer): void {
    entry.bytes = bytes;
    this.#keptBytes += bytes.length;
    // The oldest files' bytes go first; their tags stay.
    for (const other of this.#kept.values()) {
      if (this.#keptBytes <= KEPT_BYTES) break;
      if (other === entry || !other.bytes) continue;
      this.#keptBytes -= other.bytes.length;
      other.bytes = null;
    }
  }

  #forget(path: string): void {
    this.#keptBytes -= this.#kept.get(path)?.bytes?.length ?? 0;
    this.#kept.delete(path);
  }
}

function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** The file's tags, and its bytes when it is small enough to keep. */
async function hashOf(handle: FileHandle, size: number): Promise<{ tag: ContentTag; bytes: Buffer | null }> {
  const hash = createHash("sha256");
  const whole = size <= KEPT_FILE_BYTES ? Buffer.allocUnsafe(size) : null;
  const chunk = Buffer.allocUnsafe(CHUNK);
  let position = 0;
  while (position < size) {
    const buffer = whole ? whole.subarray(position) : chunk;
    const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, size - position), position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  const sha256 = hash.digest();
  const tag = { etag: `"${sha256.toString("base64url").slice(0, 32)}"`, reprDigest: reprDigest(sha256) };
  // A file that ended early is tagged as read, but its bytes are not kept.
  return { tag, bytes: position === size ? whole : null };
}

/**
 * Writes bytes `start` to `end` of an open file as the body of `outgoing` (its head written already), straight
 * to the socket: one buffer per answer, read into again only once the socket has taken its last chunk, so a
 * client that stops reading holds one chunk. The file is closed when the body ends, fails, or the connection
 * closes (the client left or timed out); a file that ends early cuts the connection, as its length was announced.
 * With the file's `kept` bytes, the body is written from them and the file closed at once.
 */
export function sendFile(
  handle: FileHandle,
  start: number,
  end: number,
  outgoing: ServerResponse,
  kept: Buffer | null = null,
): void {
  if (kept) {
    void handle.close().catch(() => {});
    sendKept(kept, start, end, outgoing);
    return;
  }
  const buffer = Buffer.allocUnsafe(Math.min(SEND_CHUNK, end + 1 - start));
  let position = start;
  let reading = false;
  let done = false;
  const release = () => {
    outgoing.off("close", stop);
    // A read in flight still uses the descriptor: the file is closed once it returns.
    if (!reading) void handle.close().catch(() => {});
  };
  const stop = () => {
    if (done) return;
    done = true;
    release();
  };
  const fail = () => {
    stop();
    outgoing.destroy();
  };
  const next = (error?: Error | null) => {
    if (done) return;
    if (error) return fail();
    const length = Math.min(buffer.length, end + 1 - position);
    if (length <= 0) {
      stop();
      outgoing.end();
      return;
    }
    reading = true;
    queuedRead(handle.fd, buffer, length, position, (readError, bytesRead) => {
      reading = false;
      if (done) return void handle.close().catch(() => {});
      if (readError || bytesRead === 0) return fail();
      position += bytesRead;
      outgoing.write(buffer.subarray(0, bytesRead), next);
    });
  };
  outgoing.once("close", stop);
  if (outgoing.destroyed) stop();
  else next();
}

/**
 * Bytes of a kept file written at a time: each is a view of the kept bytes, no copy, but the send timeout
 * counts from the socket's last finished write, so a chunk must be one that a slow client takes well within it.
 */
const KEPT_SEND_CHUNK = 256 * 1024;
/**
 * Bytes written from kept files in one turn of the event loop, over every answer: a socket may take
 * megabytes at once, and without a bound one turn would copy them all before the page's next request is read.
 */
const KEPT_BYTES_PER_TURN = 2 * 1024 * 1024;

/** Writes bytes `start` to `end` of a kept file as the body of `outgoing`, a chunk once the last is taken. */
function sendKept(bytes: Buffer, start: number, end: number, outgoing: ServerResponse): void {
  let position = start;
  const next = (error?: Error | null) => {
    if (error || outgoing.destroyed) return void outgoing.destroy();
    const until = Math.min(position + KEPT_SEND_CHUNK, end + 1);
    const chunk = bytes.subarray(position, until);
    position = until;
    if (position > end) outgoing.end(chunk);
    else outgoing.write(chunk, (writeError) => (writeError ? next(writeError) : inTurn(next)));
  };
  next();
}

const turnQueue: (() => void)[] = [];
let turnPending = false;

/** Runs `write` in a later turn of the event loop, within that turn's byte budget. */
function inTurn(write: () => void): void {
  turnQueue.push(write);
  if (turnPending) return;
  turnPending = true;
  setImmediate(runTurn);
}

function runTurn(): void {
  turnPending = false;
  const writes = Math.max(1, Math.floor(KEPT_BYTES_PER_TURN / KEPT_SEND_CHUNK));
  for (const write of turnQueue.splice(0, writes)) write();
  if (turnQueue.length > 0 && !turnPending) {
    turnPending = true;
    setImmediate(runTurn);
  }
}

/**
 * File reads handed to the thread pool at once; the rest wait their turn here, so that a thread that finishes
 * one takes the next without being woken, and the pool stays free for other files' look-ups.
 */
const READS_AT_ONCE = 4;
let readsRunning = 0;
const readsWaiting: (() => void)[] = [];

function queuedRead(
  fd: number,
  buffer: Buffer,
  length: number,
  position: number,
  done: (error: NodeJS.ErrnoException | null, bytesRead: number) => void,
): void {
  const run = () => {
    readsRunning++;
    read(fd, buffer, 0, length, position, (error, bytesRead) => {
      readsRunning--;
      readsWaiting.shift()?.();
      done(error, bytesRead);
    });
  };
  if (readsRunning < READS_AT_ONCE) run();
  else readsWaiting.push(run);
}
