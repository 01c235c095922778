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
export type JobOutcome = { ok: true; name: string } | JobFailed;

export interface JobFailed {
  ok: false;
  code: JobFailure;
  http_status: number | null;
  /** A short cause, for the record. */
  message: string;
}

export type JobFailure =
  | "INVALID_URL"
  | "NOT_SUPPORTED"
  | "CONNECTION"
  | "TIMEOUT"
  | "NOT_FOUND"
  | "FORBIDDEN"
  | "SERVER_ERROR"
  | "BAD_STATUS"
  | "NOT_AUDIO"
  | "EMPTY"
  | "INCOMPLETE"
  | "STORAGE_FULL"
  | "STORAGE"
  | "UNEXPECTED";

/** What the job needs of the scope it runs in. */
export interface JobScope {
  navigator: StorageNavigator | undefined;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Sees every unexpected exception, stack and all, before it becomes a failure code. */
  report: (error: unknown) => void;
}

/** A name for the file being written: hidden, beside the target, and unique to this download. */
export function temporaryName(name: string): string {
  const random = new Uint8Array(6);
  globalThis.crypto.getRandomValues(random);
  const suffix = Array.from(random, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${partPrefix(name)}${suffix}`;
}

function partPrefix(name: string): string {
  return `.${name}.part-`;
}

/** Bytes a broken download kept, named with the validator of the answer they came from, so the next one can ask for the rest. */
function resumePrefix(name: string): string {
  return `.${name}.resume-`;
}

/** The name that keeps a broken download's bytes, or null when the validator cannot be carried in a name. */
export function resumeName(name: string, etag: string): string | null {
  const bytes = new TextEncoder().encode(etag);
  const encoded = btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_")
    .replace(/=+$/, "");
  const full = `${resumePrefix(name)}${encoded}`;
  return full.length <= MAX_NAME ? full : null;
}

const MAX_NAME = 255;

/** The validator in a resume name, or null when the name carries none. */
function validatorIn(name: string, key: string): string | null {
  const encoded = key.slice(resumePrefix(name).length);
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return null;
  try {
    const binary = atob(encoded.replaceAll("-", "+").replaceAll("_", "/"));
    const etag = new TextDecoder("utf-8", { fatal: true }).decode(
      Uint8Array.from(binary, (char) => char.charCodeAt(0)),
    );
    return strongValidator(etag);
  } catch {
    return null;
  }
}

/** A strong ETag, the only kind If-Range may carry; null for a weak or malformed one. */
function strongValidator(etag: string | null): string | null {
  return etag !== null && /^"[\x21\x23-\x7e]*"$/.test(etag) ? etag : null;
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

/** `bytes first-last/size` of a 206, or null for anything else. */
export function contentRange(header: string | null): { first: number; last: number; size: number } | null {
  const match = header === null ? null : /^bytes (\d+)-(\d+)\/(\d+)$/i.exec(header.trim());
  if (!match) return null;
  const [first, last, size] = match.slice(1).map(Number) as [number, number, number];
  if (![first, last, size].every(Number.isSafeInteger) || first > last || last >= size) return null;
  return { first, last, size };
}

/**
 * Fetches `job.source` into a temporary file next to the target and moves it into place once every
 * announced byte is stored. A broken transfer keeps its bytes for the next download of the same file.
 */
export async function runDownload(
  job: DownloadJob,
  scope: JobScope,
  onProgress: (progress: DownloadProgress) => void,
): Promise<JobOutcome> {
  try {
    return await fetchIntoStorage(job, scope, onProgress);
  } catch (error) {
    scope.report(error);
    return failed("UNEXPECTED", null, causeOf(error));
  }
}

async function fetchIntoStorage(
  job: DownloadJob,
  scope: JobScope,
  onProgress: (progress: DownloadProgress) => void,
): Promise<JobOutcome> {
  const parsed = parseLocation(job.target);
  if (!parsed || parsed.name === null || !isPlainName(job.tempName))
    return failed("INVALID_URL", null, "the target is no file location");
  if (!isWebAddress(job.source)) return failed("INVALID_URL", null, "the source is no http(s) address");
  const name = parsed.name;
  const rootRequest = storageRoot(scope.navigator);
  if (!rootRequest) return failed("NOT_SUPPORTED", null, "no local file storage here");

  let folder: FileSystemDirectoryHandle;
  let kept: Kept | null;
  try {
    folder = await walkFolders(await rootRequest, parsed.folders, true);
    kept = await takeKeptBytes(folder, name, job.tempName);
  } catch (error) {
    return storageFailed(scope, error);
  }
  const idle = idleTimer(job.idleTimeoutS);
  try {
    return await new Transfer(job, scope, folder, name, idle, kept).run(onProgress);
  } finally {
    idle.stop();
  }
}

/** Bytes of an earlier download, already under this download's temporary name. */
interface Kept {
  etag: string;
  size: number;
}

/** One fetch into the temporary file, with what it knows of the bytes stored there. */
class Transfer {
  readonly #job: DownloadJob;
  readonly #scope: JobScope;
  readonly #folder: FileSystemDirectoryHandle;
  readonly #name: string;
  readonly #idle: IdleTimer;
  /** Stored bytes that are known good, and the validator of the answer they came from. */
  #kept: Kept | null;
  #status: number | null = null;

  constructor(
    job: DownloadJob,
    scope: JobScope,
    folder: FileSystemDirectoryHandle,
    name: string,
    idle: IdleTimer,
    kept: Kept | null,
  ) {
    this.#job = job;
    this.#scope = scope;
    this.#folder = folder;
    this.#name = name;
    this.#idle = idle;
    this.#kept = kept;
  }

  async run(onProgress: (progress: DownloadProgress) => void): Promise<JobOutcome> {
    const response = await this.#request();
    if (!("headers" in response)) return this.#fail(response);
    this.#status = response.status;
    const refused = refusal(response, this.#kept !== null);
    if (refused) {
      void response.body?.cancel().catch(() => {});
      return this.#fail(refused);
    }

    const range = response.status === 206 ? contentRange(response.headers.get("Content-Range")) : null;
    const start = range ? range.first : 0;
    const total = range ? range.size : announcedLength(response.headers);
    // An answer from the start replaces whatever was kept.
    this.#kept = start > 0 && this.#kept ? this.#kept : null;
    const etag = strongValidator(response.headers.get("ETag")) ?? this.#kept?.etag ?? null;

    let file: FileSystemFileHandle;
    let writer: ChunkWriter;
    try {
      file = await this.#folder.getFileHandle(this.#job.tempName, { create: true });
      writer = await openWriter(file, start, total);
    } catch (error) {
      void response.body?.cancel().catch(() => {});
      return this.#fail(this.#storageCause(error));
    }

    let loaded = start;
    const progress = () => {
      try {
        onProgress({ loaded, total: total ?? 0, lengthComputable: total !== null });
      } catch (error) {
        this.#scope.report(error);
      }
    };
    if (start > 0) progress();
    const keepable = canKeepBytes(file);
    const broken = async (cause: Cause) => {
      this.#kept = keepable && etag !== null && loaded > 0 ? { etag, size: loaded } : null;
      return this.#fail(cause, writer);
    };

    const reader = response.body ? chunkReader(response.body) : null;
    while (reader) {
      let chunk: Uint8Array | null;
      try {
        chunk = await reader.read();
      } catch (error) {
        return broken(this.#brokenCause(error));
      }
      this.#idle.reset();
      if (chunk === null) break;
      if (total !== null && loaded + chunk.byteLength > total) {
        reader.cancel();
        this.#kept = null;
        return this.#fail({ code: "INCOMPLETE", message: `more bytes than the ${total} announced` }, writer);
      }
      try {
        await writer.write(chunk);
      } catch (error) {
        reader.cancel();
        return this.#fail(this.#storageCause(error), writer);
      }
      loaded += chunk.byteLength;
      progress();
    }
    if (loaded === 0) return this.#fail({ code: "EMPTY", message: "the answer had no body" }, writer);
    // HTTP/1.1 framing usually turns a short body into a read error; a clean early end is caught here.
    if (total !== null && loaded < total)
      return broken({ code: "INCOMPLETE", message: `the body ended at ${loaded} of ${total} bytes` });

    try {
      await writer.close(loaded);
      await checkStored(file, loaded);
      await moveIntoPlace(this.#folder, file, this.#job.tempName, this.#name, loaded);
    } catch (error) {
      return this.#fail(this.#storageCause(error), writer);
    }
    return { ok: true, name: this.#name };
  }

  /** The answer, or why none came. Kept bytes are asked to be continued, validated by their ETag. */
  async #request(): Promise<Response | Cause> {
    for (;;) {
      const kept = this.#kept;
      const headers: Record<string, string> = kept
        ? { Range: `bytes=${kept.size}-`, "If-Range": kept.etag }
        : {};
      let response: Response;
      try {
        response = await this.#scope.fetch(this.#job.source, {
          cache: "no-store",
          redirect: "follow",
          signal: this.#idle.signal,
          headers,
        });
      } catch (error) {
        return this.#brokenCause(error);
      }
      this.#idle.reset();
      // A 200 carries the whole file, which simply replaces the kept bytes; other bytes, or none, are asked again from the start.
      if (!kept || continues(response, kept) || (response.status !== 206 && response.status !== 416))
        return response;
      void response.body?.cancel().catch(() => {});
      this.#kept = null;
    }
  }

  #brokenCause(error: unknown): Cause {
    if (this.#idle.expired) return { code: "TIMEOUT", message: `no byte for ${this.#job.idleTimeoutS} s` };
    return { code: "CONNECTION", message: causeOf(error) };
  }

  #storageCause(error: unknown): Cause {
    if (isStorageFull(error)) return { code: "STORAGE_FULL", message: causeOf(error) };
    this.#scope.report(error);
    if (errorName(error) === "NotSupportedError") return { code: "NOT_SUPPORTED", message: causeOf(error) };
    return { code: "STORAGE", message: causeOf(error) };
  }

  /** Ends in failure: the kept bytes stay under their resume name, anything else is removed. */
  async #fail(cause: Cause, writer?: ChunkWriter): Promise<JobOutcome> {
    const folder = this.#folder;
    const tempName = this.#job.tempName;
    const kept = keepsBytes(cause.code) ? this.#kept : null;
    const keptName = kept ? resumeName(this.#name, kept.etag) : null;
    let stays = false;
    try {
      if (kept && keptName) {
        await writer?.close(kept.size);
        const file = await folder.getFileHandle(tempName);
        await checkStored(file, kept.size);
        await moveFile(file, folder, keptName);
        stays = true;
      } else await writer?.abort();
    } catch (error) {
      if (!isStorageFull(error)) this.#scope.report(error);
      await writer?.abort();
    }
    if (!stays) await removeQuietly(folder, tempName);
    return failed(cause.code, this.#status, cause.message);
  }
}

interface Cause {
  code: JobFailure;
  message: string;
}

/** Failures of the connection or the server's moment: the bytes stored so far are worth keeping. */
function keepsBytes(code: JobFailure): boolean {
  return code === "CONNECTION" || code === "TIMEOUT" || code === "INCOMPLETE" || code === "SERVER_ERROR";
}

/** A 206 that continues exactly the kept bytes of the same file. */
function continues(response: Response, kept: Kept): boolean {
  if (response.status !== 206) return false;
  const range = contentRange(response.headers.get("Content-Range"));
  const etag = response.headers.get("ETag");
  return (
    range !== null &&
    range.first === kept.size &&
    range.last === range.size - 1 &&
    (etag === null || etag === kept.etag)
  );
}

/** Why an answer cannot become the track, or null when it can: only a whole audio file may. */
function refusal(response: Response, askedForRange: boolean): Cause | null {
  const status = response.status;
  if (status === 404 || status === 410) return { code: "NOT_FOUND", message: `HTTP ${status}` };
  if (status === 401 || status === 403) return { code: "FORBIDDEN", message: `HTTP ${status}` };
  if (status >= 500) return { code: "SERVER_ERROR", message: `HTTP ${status}` };
  if (status === 204) return { code: "EMPTY", message: "HTTP 204" };
  if (status === 206 && !askedForRange)
    return { code: "BAD_STATUS", message: "HTTP 206 to a request without Range" };
  if (status !== 200 && status !== 206) return { code: "BAD_STATUS", message: `HTTP ${status}` };
  const type = response.headers.get("Content-Type") ?? "";
  if (!isAudioType(type))
    // The type is the server's text: kept short, and shown only as text.
    return { code: "NOT_AUDIO", message: `Content-Type ${JSON.stringify(type.slice(0, 80))}` };
  if (announcedLength(response.headers) === 0) return { code: "EMPTY", message: "Content-Length 0" };
  return null;
}

/** A captive portal's page comes with 200 too; only audio, or bytes the server will not name, may become a track. */
function isAudioType(contentType: string): boolean {
  const essence = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return (
    essence.startsWith("audio/") || essence === "application/octet-stream" || essence === "application/ogg"
  );
}

function failed(code: JobFailure, httpStatus: number | null, message: string): JobFailed {
  return { ok: false, code, http_status: httpStatus, message };
}

function storageFailed(scope: JobScope, error: unknown): JobFailed {
  if (isStorageFull(error)) return failed("STORAGE_FULL", null, causeOf(error));
  scope.report(error);
  return failed("STORAGE", null, causeOf(error));
}

/** The cause of an exception in a line short enough for the record. */
function causeOf(error: unknown): string {
  const name = errorName(error);
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  const line = name && message ? `${name}: ${message}` : name || message;
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}

/** The storage took fewer bytes than it was given, or said so. */
class StorageFullError extends Error {
  override name = "StorageFullError";
}

function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || errorName(error) === "QuotaExceededError";
}

/** A full disk can look like success: the file's own size tells. */
async function checkStored(file: FileSystemFileHandle, length: number): Promise<void> {
  const size = (await file.getFile()).size;
  if (size !== length) throw new StorageFullError(`stored ${size} of ${length} bytes`);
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

/** A file being written: chunks in order, then its final length. */
interface ChunkWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the writing with the file exactly `length` bytes long. */
  close(length: number): Promise<void>;
  /** Closes without caring what the file holds; never fails. */
  abort(): Promise<void>;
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

function extras(file: FileSystemFileHandle): FileHandleExtras {
  return file as unknown as FileHandleExtras;
}

/** Bytes can be kept for later only where they can be appended to (a sync handle) and renamed (move). */
function canKeepBytes(file: FileSystemFileHandle): boolean {
  const { createSyncAccessHandle, move } = extras(file);
  return typeof createSyncAccessHandle === "function" && typeof move === "function";
}

/**
 * A sync access handle where the scope has one (faster, and the only writer older Safari has), else a
 * writable stream. Writing starts at `start`, after bytes the file already holds.
 */
async function openWriter(
  file: FileSystemFileHandle,
  start: number,
  total: number | null,
): Promise<ChunkWriter> {
  const { createSyncAccessHandle, createWritable } = extras(file);
  if (typeof createSyncAccessHandle === "function")
    return syncWriter(await createSyncAccessHandle.call(file), start, total);
  if (start > 0) throw new Error("Only a sync access handle appends to kept bytes");
  if (typeof createWritable === "function") return streamWriter(await createWritable.call(file));
  throw new DOMException("No way to write files here", "NotSupportedError");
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
 * Gives the finished file its target name. A file already under that name is whole (nothing partial
 * ever takes it), so it is never removed before the new one stands there.
 */
async function moveIntoPlace(
  folder: FileSystemDirectoryHandle,
  file: FileSystemFileHandle,
  tempName: string,
  name: string,
  length: number,
): Promise<void> {
  if (typeof extras(file).move === "function") {
    try {
      await moveFile(file, folder, name);
      return;
    } catch (error) {
      if (await hasMoved(folder, tempName, name, length)) return;
      const older = await existing(folder, name);
      if (!older) throw error;
      // Some engines will not move onto an existing file: the older one steps aside until the new one stands.
      const aside = `${tempName}-older`;
      await moveFile(older, folder, aside);
      try {
        await moveFile(file, folder, name);
      } catch (second) {
        await moveFile(older, folder, name);
        throw second;
      }
      await removeQuietly(folder, aside);
      return;
    }
  }
  await copyIntoPlace(folder, file, name, length);
  await removeQuietly(folder, tempName);
}

/** Without move() the file is copied: a writable stream replaces the older file only once the copy is closed. */
async function copyIntoPlace(
  folder: FileSystemDirectoryHandle,
  file: FileSystemFileHandle,
  name: string,
  length: number,
): Promise<void> {
  const older = await existing(folder, name);
  // Only a sync handle could write here, in place: the older file, whole as every file under a track's name, stays.
  if (older && typeof extras(older).createWritable !== "function") return;
  const target = older ?? (await folder.getFileHandle(name, { create: true }));
  let writer: ChunkWriter | null = null;
  let replaced = false;
  try {
    const { createWritable } = extras(target);
    writer =
      typeof createWritable === "function"
        ? streamWriter(await createWritable.call(target))
        : await openWriter(target, 0, length);
    const reader = (await file.getFile()).stream().getReader();
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      await writer.write(chunk.value);
    }
    await writer.close(length);
    replaced = true;
    await checkStored(target, length);
  } catch (error) {
    await writer?.abort();
    // What the copy left under the name would be taken for the track; an older file not yet replaced stays.
    if (!older || replaced) await removeQuietly(folder, name);
    throw error;
  }
}

async function moveFile(file: FileSystemFileHandle, folder: FileSystemDirectoryHandle, name: string) {
  const { move } = extras(file);
  if (typeof move !== "function") throw new DOMException("No move() here", "NotSupportedError");
  await move.call(file, folder, name);
}

/** A move that reported a failure may still have happened. */
async function hasMoved(
  folder: FileSystemDirectoryHandle,
  tempName: string,
  name: string,
  length: number,
): Promise<boolean> {
  if (await existing(folder, tempName)) return false;
  const moved = await existing(folder, name);
  return moved !== null && (await moved.getFile()).size === length;
}

async function existing(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | null> {
  try {
    return await folder.getFileHandle(name);
  } catch {
    return null;
  }
}

interface FolderKeys {
  keys(): AsyncIterable<string>;
}

/**
 * Moves bytes an earlier download kept for this file under `tempName`, to be continued, and removes
 * what downloads that never finished (a closed page) left; a file still being written is locked and stays.
 */
async function takeKeptBytes(
  folder: FileSystemDirectoryHandle,
  name: string,
  tempName: string,
): Promise<Kept | null> {
  const { keys } = folder as unknown as Partial<FolderKeys>;
  if (typeof keys !== "function") return null;
  const names: string[] = [];
  try {
    for await (const key of keys.call(folder)) names.push(key);
  } catch {
    // A folder that cannot be listed keeps what it holds; this download starts from the beginning.
  }
  let kept: Kept | null = null;
  for (const key of names) {
    if (key.startsWith(partPrefix(name)) && key !== tempName) await removeQuietly(folder, key);
    if (!key.startsWith(resumePrefix(name))) continue;
    const etag: string | null = kept ? null : validatorIn(name, key);
    const file: FileSystemFileHandle | null = etag === null ? null : await existing(folder, key);
    if (etag !== null && file !== null && canKeepBytes(file)) {
      const size: number = (await file.getFile()).size;
      if (size > 0) {
        await moveFile(file, folder, tempName);
        kept = { etag, size };
        continue;
      }
    }
    await removeQuietly(folder, key);
  }
  return kept;
}

export async function removeQuietly(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch {
    // Already gone, or locked by a writer that is still busy with it.
  }
}
