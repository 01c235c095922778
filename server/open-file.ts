import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

/** Bytes read from the disk at a time: what a client that stops reading holds the server to, at most. */
const CHUNK = 64 * 1024;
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

/**
 * Entity tags made from a file's bytes (SHA-256), each computed once and kept while the file stays the same
 * file with the same size and times (inode, size, mtime, ctime): a file rewritten in place, even to the
 * same size and modification time, changes its ctime and so gets a new tag.
 */
export class ContentTags {
  readonly #kept = new Map<string, { identity: string; tag: Promise<string> }>();

  /** The tag of the open file at `path`; rejects when the file keeps changing while it is read. */
  async of(path: string, { handle, stats }: OpenFile): Promise<string> {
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

async function hashOf(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(CHUNK);
  for (let position = 0; position < size; ) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK, size - position), position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return `"${hash.digest("base64url").slice(0, 32)}"`;
}

/**
 * Bytes `start` to `end` of an open file as a body that reads a chunk only when the client has taken the
 * last one, and closes the file when it ends, fails or is cancelled (the client left or timed out).
 */
export function fileBody(handle: FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const length = Math.min(CHUNK, end + 1 - position);
        if (length <= 0) {
          await close();
          controller.close();
          return;
        }
        try {
          const buffer = Buffer.allocUnsafe(length);
          const { bytesRead } = await handle.read(buffer, 0, length, position);
          if (bytesRead === 0) throw new Error("the file ended before its announced length");
          position += bytesRead;
          controller.enqueue(buffer.subarray(0, bytesRead));
        } catch (error) {
          await close();
          controller.error(error);
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}
