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

/**
 * Tags made from a file's bytes (SHA-256), each computed once and kept while the file stays the same
 * file with the same size and times (inode, size, mtime, ctime): a file rewritten in place, even to the
 * same size and modification time, changes its ctime and so gets a new tag.
 */
export class ContentTags {
  readonly #kept = new Map<string, { identity: string; tag: Promise<ContentTag> }>();

  /** The tags of the open file at `path`; rejects when the file keeps changing while it is read. */
  async of(path: string, { handle, stats }: OpenFile): Promise<ContentTag> {
    let current = stats;
    for (let attempt = 0; attempt < 3; attempt++) {
      const identity = identityOf(current);
      const kept = this.#kept.get(path);
      if (kept?.identity === identity) return kept.tag;
      const tag = hashOf(handle, current.size);
      this.#kept.delete(path);
      this.#kept.set(path, { identity, tag });
      if (this.#kept.size > KEPT_TAGS) this.#kept.delete(this.#kept.keys().next().value as string);
      try {
        await tag;
      } catch (error) {
        this.#kept.delete(path);
        throw error;
      }
      const after = await handle.stat();
      if (identityOf(after) === identity) return tag;
      // Changed while it was read: the tag may mix two versions.
      this.#kept.delete(path);
      current = after;
    }
    throw new Error(`${path} keeps changing`);
  }
}

function identityOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

async function hashOf(handle: FileHandle, size: number): Promise<ContentTag> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (let position = 0; position < size; ) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, size - position), position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  const sha256 = hash.digest();
  return { etag: `"${sha256.toString("base64url").slice(0, 32)}"`, reprDigest: reprDigest(sha256) };
}

/**
 * Writes bytes `start` to `end` of an open file as the body of `outgoing` (its head written already), straight
 * to the socket: one buffer per answer, read into again only once the socket has taken its last chunk, so a
 * client that stops reading holds one chunk. The file is closed when the body ends, fails, or the connection
 * closes (the client left or timed out); a file that ends early cuts the connection, as its length was announced.
 */
export function sendFile(handle: FileHandle, start: number, end: number, outgoing: ServerResponse): void {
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
