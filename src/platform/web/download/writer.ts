/** Writing chunks into a file: through a sync access handle, or a writable stream. */
import type { DownloadErrorCode } from "../../index.ts";
import { errorName } from "../storage/opfs.ts";
import { extras, removeQuietly, type SyncAccessHandle } from "./handles.ts";

/** A file being written: chunks in order, then its final length. */
export interface ChunkWriter {
  /** Whether a write may still read its chunk until it settles (else it has taken the bytes once it returns). */
  readonly readsLate: boolean;
  write(chunk: Uint8Array): Promise<void>;
  /** Makes what is written so far reach the disk, where the writer writes in place (else nothing). */
  flush(): void;
  /** Ends the writing with the file exactly `length` bytes long. */
  close(length: number): Promise<void>;
  /** Closes without caring what the file holds; never fails. */
  abort(): Promise<void>;
}

/** The storage took fewer bytes than it was given, or said so. */
export class StorageFullError extends Error {
  override readonly name = "StorageFullError";
  readonly code = "STORAGE_FULL" satisfies DownloadErrorCode;
}

export function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || errorName(error) === "QuotaExceededError";
}

/** A full disk can look like success: the file's own size tells. */
export async function checkStored(file: FileSystemFileHandle, length: number): Promise<void> {
  const size = (await file.getFile()).size;
  if (size !== length) throw new StorageFullError(`stored ${size} of ${length} bytes`);
}

/**
 * Whether a sync access handle really writes here, tried once on a throwaway file: WebKitGTK offers
 * createSyncAccessHandle but rejects every call ("Backend does not support this operation"), and a page
 * has none at all.
 */
export async function syncHandlesWork(folder: FileSystemDirectoryHandle): Promise<boolean> {
  const random = new Uint8Array(6);
  globalThis.crypto.getRandomValues(random);
  const name = `.write-probe-${Array.from(random, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
  try {
    const file = await folder.getFileHandle(name, { create: true });
    const { createSyncAccessHandle } = extras(file);
    if (typeof createSyncAccessHandle !== "function") return false;
    const handle = await createSyncAccessHandle.call(file);
    try {
      handle.write(new Uint8Array(1), { at: 0 });
    } finally {
      handle.close();
    }
    return true;
  } catch {
    return false;
  } finally {
    await removeQuietly(folder, name);
  }
}

/**
 * A sync access handle where one works here (faster, and the only writer Safari before 26 has), else a
 * writable stream. Writing starts at `start`, after bytes the file already holds (exactly that many).
 */
export async function openWriter(
  file: FileSystemFileHandle,
  start: number,
  total: number | null,
  sync: boolean,
): Promise<ChunkWriter> {
  const { createSyncAccessHandle, createWritable } = extras(file);
  if (sync && typeof createSyncAccessHandle === "function")
    return syncWriter(await createSyncAccessHandle.call(file), start, total);
  if (typeof createWritable !== "function")
    throw new DOMException("No way to write files here", "NotSupportedError");
  // A writable stream appends to kept bytes by starting from a copy of them.
  const stream = await createWritable.call(file, { keepExistingData: start > 0 });
  if (start > 0) {
    try {
      await stream.seek(start);
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
  }
  return streamWriter(stream);
}

function syncWriter(handle: SyncAccessHandle, start: number, total: number | null): ChunkWriter {
  let at = start;
  try {
    // Writing into a file already at its final size is much faster than growing it chunk by chunk.
    if (total !== null && total > start) handle.truncate(total);
  } catch (error) {
    handle.close();
    throw error;
  }
  return {
    readsLate: false,
    write: async (chunk) => {
      let done = 0;
      while (done < chunk.byteLength) {
        const written = handle.write(chunk.subarray(done), { at });
        // A full origin has Chromium report more bytes than it was given, having stored none.
        if (written <= 0 || written > chunk.byteLength - done)
          throw new StorageFullError(`the storage took ${written} of ${chunk.byteLength - done} bytes`);
        done += written;
        at += written;
      }
    },
    flush: () => handle.flush(),
    close: async (length) => {
      try {
        if (handle.getSize() !== length) handle.truncate(length);
        handle.flush();
      } finally {
        handle.close();
      }
    },
    abort: async () => {
      try {
        handle.close();
      } catch {
        // already closed
      }
    },
  };
}

/** Each write of a writable stream costs about a millisecond, so small chunks are gathered first. */
const GATHER_BYTES = 1 << 20;

export function streamWriter(stream: FileSystemWritableFileStream): ChunkWriter {
  const gathered = new Uint8Array(GATHER_BYTES);
  let filled = 0;
  const flush = async () => {
    if (filled === 0) return;
    await stream.write(exactBytes(gathered.subarray(0, filled)));
    filled = 0;
  };
  return {
    readsLate: true,
    write: async (chunk) => {
      if (filled + chunk.byteLength > GATHER_BYTES) await flush();
      if (chunk.byteLength >= GATHER_BYTES) {
        await stream.write(exactBytes(chunk));
        return;
      }
      gathered.set(chunk, filled);
      filled += chunk.byteLength;
    },
    // A writable stream writes a copy that replaces the file only on close: nothing to flush before.
    flush: () => {},
    close: async () => {
      await flush();
      await stream.close();
    },
    abort: async () => {
      try {
        await stream.abort();
      } catch {
        // already closed or errored
      }
    },
  };
}

/**
 * The bytes of a view in a buffer of their own: WebKit's writable stream writes a view's whole
 * underlying buffer, not the view. A view that already spans its whole buffer is given as it is.
 */
export function exactBytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength;
  return (whole ? view : view.slice()) as Uint8Array<ArrayBuffer>;
}
