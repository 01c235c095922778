/**
 * One download, streamed chunk by chunk into the Origin Private File System. It runs in the download
 * worker where there is one, and on the page otherwise, so it touches no window or document.
 */
import type { DownloadProgress } from "../index.ts";
import {
  errorName,
  isPlainName,
  parseLocation,
  type StorageNavigator,
  storageRoot,
  walkFolders,
} from "./opfs.ts";
import { isWebAddress } from "./web-address.ts";

/** What the page asks for: an absolute http(s) address, a storage location, and the temporary name to write under. */
export interface DownloadJob {
  source: string;
  target: string;
  tempName: string;
  /** Seconds the download may receive no byte, headers included, before it gives up with "TIMEOUT". */
  idleTimeoutS: number;
}

/** How a job ended; the page adds the source and target to make the error record. */
export type JobOutcome =
  { ok: true; name: string } | { ok: false; code: JobFailure; http_status: number | null };

export type JobFailure =
  "NOT_FOUND" | "CONNECTION" | "TIMEOUT" | "INCOMPLETE" | "STORAGE" | "INVALID_URL" | "NOT_SUPPORTED";

/** What the job needs of the scope it runs in. */
export interface JobScope {
  navigator: StorageNavigator | undefined;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
}

/** A file being written: chunks in order, then the final length. */
interface ChunkWriter {
  write(chunk: Uint8Array): Promise<void>;
  finish(length: number): Promise<void>;
  /** Closes without keeping anything; never fails. */
  abort(): Promise<void>;
}

/** A name for the partial file: hidden, beside the target, and unique to this download. */
export function temporaryName(name: string): string {
  const random = new Uint8Array(6);
  globalThis.crypto.getRandomValues(random);
  const suffix = Array.from(random, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${partPrefix(name)}${suffix}`;
}

function partPrefix(name: string): string {
  return `.${name}.part-`;
}

/** The announced body length, or null when there is none or it counts compressed bytes. */
export function announcedLength(headers: Headers): number | null {
  const encoding = headers.get("Content-Encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  const length = headers.get("Content-Length");
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  const value = Number(length.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Fetches `job.source` into a temporary file next to the target and moves it into place once every
 * announced byte is stored; on any failure the temporary file is removed.
 */
export async function runDownload(
  job: DownloadJob,
  scope: JobScope,
  onProgress: (progress: DownloadProgress) => void,
): Promise<JobOutcome> {
  const parsed = parseLocation(job.target);
  if (!parsed || parsed.name === null || !isPlainName(job.tempName)) return failed("INVALID_URL");
  const name = parsed.name;
  if (!isWebAddress(job.source)) return failed("INVALID_URL");
  const rootRequest = storageRoot(scope.navigator);
  if (!rootRequest) return failed("NOT_SUPPORTED");

  let folder: FileSystemDirectoryHandle;
  try {
    folder = await walkFolders(await rootRequest, parsed.folders, true);
  } catch {
    return failed("STORAGE");
  }

  const idle = idleTimer(job.idleTimeoutS);
  try {
    return await fetchInto(folder, name, job, scope, idle, onProgress);
  } finally {
    idle.stop();
  }
}

async function fetchInto(
  folder: FileSystemDirectoryHandle,
  name: string,
  job: DownloadJob,
  scope: JobScope,
  idle: IdleTimer,
  onProgress: (progress: DownloadProgress) => void,
): Promise<JobOutcome> {
  const broken = () => failed(idle.expired ? "TIMEOUT" : "CONNECTION");
  let response: Response;
  try {
    response = await scope.fetch(job.source, { cache: "no-store", redirect: "follow", signal: idle.signal });
  } catch {
    return broken();
  }
  idle.reset();
  const status = response.status;
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return failed(status === 404 || status === 410 ? "NOT_FOUND" : "CONNECTION", status);
  }
  const total = announcedLength(response.headers);

  await removeStaleParts(folder, name);
  let file: FileSystemFileHandle;
  let writer: ChunkWriter;
  try {
    file = await folder.getFileHandle(job.tempName, { create: true });
    writer = await openWriter(file, total);
  } catch (error) {
    void response.body?.cancel().catch(() => {});
    await removeQuietly(folder, job.tempName);
    return failed(writerFailure(error), status);
  }

  const abandon = async (code: JobFailure) => {
    await writer.abort();
    await removeQuietly(folder, job.tempName);
    return failed(code, status);
  };

  let loaded = 0;
  const body = response.body;
  const reader = body ? chunkReader(body) : null;
  if (reader) {
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await reader.read();
      } catch {
        return abandon(idle.expired ? "TIMEOUT" : "CONNECTION");
      }
      idle.reset();
      if (chunk === null) break;
      try {
        await writer.write(chunk);
      } catch {
        reader.cancel();
        return abandon("STORAGE");
      }
      loaded += chunk.byteLength;
      onProgress({ loaded, total: total ?? 0, lengthComputable: total !== null });
    }
  }
  // HTTP/1.1 framing usually turns a short body into a read error; a clean early end is caught here.
  if (total !== null && loaded < total) return abandon("INCOMPLETE");

  try {
    await writer.finish(loaded);
  } catch {
    return abandon("STORAGE");
  }
  try {
    await moveIntoPlace(folder, file, job.tempName, name);
  } catch {
    await removeQuietly(folder, job.tempName);
    return failed("STORAGE", status);
  }
  return { ok: true, name };
}

interface IdleTimer {
  readonly signal: AbortSignal;
  /** Whether the fetch was aborted for want of bytes. */
  readonly expired: boolean;
  /** Starts the wait again, at every sign of life. */
  reset(): void;
  stop(): void;
}

/** A fetch has no timeout of its own: a connection that stops sending would keep the reader waiting for minutes. */
function idleTimer(seconds: number): IdleTimer {
  const controller = new AbortController();
  let expired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reset = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      controller.abort(new DOMException(`No byte for ${seconds} s`, "TimeoutError"));
    }, seconds * 1000);
  };
  reset();
  return {
    signal: controller.signal,
    get expired() {
      return expired;
    },
    reset,
    stop: () => clearTimeout(timer),
  };
}

function failed(code: JobFailure, httpStatus: number | null = null): JobOutcome {
  return { ok: false, code, http_status: httpStatus };
}

/** A storage that cannot write files at all is "not supported"; one that refuses this file is a storage failure. */
function writerFailure(error: unknown): JobFailure {
  return errorName(error) === "NotSupportedError" ? "NOT_SUPPORTED" : "STORAGE";
}

/** Bytes asked for per read where the body can fill a buffer of ours. */
const READ_BYTES = 4 << 20;

/** Reads a body chunk by chunk; each chunk is valid until the next read. */
interface ChunkReader {
  /** The next chunk, or null at the end. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/**
 * Where the body is a byte stream, one buffer is read into again and again, so a long download leaves
 * no trail of chunks for the collector; elsewhere the body's own chunks are used.
 */
function chunkReader(body: ReadableStream<Uint8Array>): ChunkReader {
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

/** What this engine offers beyond the DOM typings: sync access handles exist only in dedicated workers. */
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface FileHandleExtras {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  createWritable?: () => Promise<FileSystemWritableFileStream>;
  move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/** A sync access handle where the scope has one (faster, and the only writer older Safari has), else a writable stream. */
async function openWriter(file: FileSystemFileHandle, total: number | null): Promise<ChunkWriter> {
  const extras = file as unknown as FileHandleExtras;
  if (typeof extras.createSyncAccessHandle === "function") {
    const handle = await extras.createSyncAccessHandle.call(file);
    return syncWriter(handle, total);
  }
  if (typeof extras.createWritable === "function")
    return streamWriter(await extras.createWritable.call(file));
  throw new DOMException("No way to write files here", "NotSupportedError");
}

function syncWriter(handle: SyncAccessHandle, total: number | null): ChunkWriter {
  try {
    // Writing into a file already at its final size is much faster than growing it chunk by chunk.
    if (total !== null && total > 0) handle.truncate(total);
  } catch (error) {
    handle.close();
    throw error;
  }
  let at = 0;
  return {
    write: async (chunk) => {
      let done = 0;
      while (done < chunk.byteLength) {
        const written = handle.write(chunk.subarray(done), { at: at + done });
        if (written <= 0) throw new DOMException("The storage took no more bytes", "QuotaExceededError");
        done += written;
      }
      at += done;
    },
    finish: async (length) => {
      if (handle.getSize() !== length) handle.truncate(length);
      handle.flush();
      handle.close();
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

function streamWriter(stream: FileSystemWritableFileStream): ChunkWriter {
  const gathered = new Uint8Array(GATHER_BYTES);
  let filled = 0;
  const flush = async () => {
    if (filled === 0) return;
    // The stream has taken the bytes once the write resolves, so the buffer can be reused.
    await stream.write(gathered.subarray(0, filled));
    filled = 0;
  };
  return {
    write: async (chunk) => {
      if (filled + chunk.byteLength > GATHER_BYTES) await flush();
      if (chunk.byteLength >= GATHER_BYTES) {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
        return;
      }
      gathered.set(chunk, filled);
      filled += chunk.byteLength;
    },
    finish: async () => {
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

/** Renames the finished file to its target name, replacing an older one. */
async function moveIntoPlace(
  folder: FileSystemDirectoryHandle,
  file: FileSystemFileHandle,
  tempName: string,
  name: string,
): Promise<void> {
  const { move } = file as unknown as FileHandleExtras;
  if (typeof move === "function") {
    try {
      await move.call(file, folder, name);
      return;
    } catch {
      // Some engines will not move onto an existing file: make room and try once more.
      await removeQuietly(folder, name);
      await move.call(file, folder, name);
      return;
    }
  }
  // Without move() the file is copied; the target name then exists while the copy runs.
  await removeQuietly(folder, name);
  const source = await file.getFile();
  const target = await folder.getFileHandle(name, { create: true });
  let writer: ChunkWriter | null = null;
  try {
    writer = await openWriter(target, source.size);
    const reader = source.stream().getReader();
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      await writer.write(chunk.value);
    }
    await writer.finish(source.size);
  } catch (error) {
    // A file left under the name would be taken for the track.
    await writer?.abort();
    await removeQuietly(folder, name);
    throw error;
  }
  await folder.removeEntry(tempName);
}

interface FolderKeys {
  keys(): AsyncIterable<string>;
}

/** Partial files left by a download that never finished (the page was closed); one still being written is locked and stays. */
async function removeStaleParts(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  const { keys } = folder as unknown as Partial<FolderKeys>;
  if (typeof keys !== "function") return;
  const prefix = partPrefix(name);
  const stale: string[] = [];
  try {
    for await (const key of keys.call(folder)) if (key.startsWith(prefix)) stale.push(key);
  } catch {
    return;
  }
  for (const key of stale) await removeQuietly(folder, key);
}

export async function removeQuietly(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch {
    // Already gone, or locked by a writer that is still busy with it.
  }
}
