/** What engines offer on storage handles beyond the DOM typings, and the small steps built on it. */
import { errorName } from "../storage/opfs.ts";

/** A sync access handle; it exists only in dedicated workers. */
export interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface FileHandleExtras {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  createWritable?: (options?: { keepExistingData?: boolean }) => Promise<FileSystemWritableFileStream>;
  move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

export function extras(file: FileSystemFileHandle): FileHandleExtras {
  return file as unknown as FileHandleExtras;
}

export async function moveFile(
  file: FileSystemFileHandle,
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const { move } = extras(file);
  if (typeof move !== "function") throw new DOMException("No move() here", "NotSupportedError");
  await move.call(file, folder, name);
}

/** The file under `name`, or null when there is none. */
export async function existing(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | null> {
  try {
    return await folder.getFileHandle(name);
  } catch {
    return null;
  }
}

export async function removeQuietly(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch {
    // Already gone, or locked by a writer that is still busy with it.
  }
}

/** Tries at most this many times to remove a part whose own writer has just ended, this long apart. */
const PART_REMOVAL_TRIES = 4;
const PART_REMOVAL_WAIT_MS = 25;

/**
 * Removes a part file once its own writer has ended: the browser may let go of the writer's lock a moment
 * after the writer says it has ended, and until then the file cannot be removed. Never fails.
 */
export async function removeEndedPart(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let tried = 1; ; tried += 1) {
    try {
      await folder.removeEntry(name);
      return;
    } catch (error) {
      if (errorName(error) !== "NoModificationAllowedError" || tried >= PART_REMOVAL_TRIES) return;
    }
    await new Promise((resolve) => setTimeout(resolve, PART_REMOVAL_WAIT_MS));
  }
}
