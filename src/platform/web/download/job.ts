/**
 * One download job, streamed chunk by chunk into the Origin Private File System. It runs in the download
 * worker where there is one, and on the page otherwise, so it touches no window or document.
 */
import type { DownloadProgress } from "../../index.ts";
import {
  errorName,
  isPlainName,
  parseLocation,
  type StorageNavigator,
  storageRoot,
  walkFolders,
} from "../storage/opfs.ts";
import { isWebAddress } from "../storage/web-address.ts";
import { announcedLength, contentRange, continues, OggHead, refusal, strongValidator } from "./answer.ts";
import { moveFile, removeQuietly } from "./handles.ts";
import { type IdleTimer, idleTimer } from "./idle.ts";
import {
  canKeepBytes,
  type Kept,
  openWrittenRecord,
  resumeName,
  takeKeptBytes,
  type WrittenRecord,
} from "./kept.ts";
import { type Cause, causeOf, failed, type JobFailed, type JobOutcome, keepsBytes } from "./outcome.ts";
import { moveIntoPlace } from "./place.ts";
import { chunkReader } from "./reader.ts";
import { storageFullMessage } from "./storage-full.ts";
import { type ChunkWriter, checkStored, isStorageFull, openWriter, syncHandlesWork } from "./writer.ts";

/** What the page asks for: an absolute http(s) address, a storage location, and the temporary name to write under. */
export interface DownloadJob {
  source: string;
  target: string;
  tempName: string;
  /** Seconds the download may receive no byte, headers included, before it gives up with "TIMEOUT". */
  idleTimeoutS: number;
  /**
   * The source is on another origin than the page: a resumed request then sends only a CORS-safelisted
   * Range, since If-Range needs a preflight that many static hosts refuse.
   */
  crossOrigin: boolean;
}

/** What the job needs of the scope it runs in. */
export interface JobScope {
  navigator: StorageNavigator | undefined;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Sees every unexpected exception, stack and all, before it becomes a failure code. */
  report: (error: unknown) => void;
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
  let sync: boolean;
  let kept: Kept | null;
  try {
    folder = await walkFolders(await rootRequest, parsed.folders, true);
    sync = await syncHandlesWork(folder);
    kept = await takeKeptBytes(folder, name, job.tempName, sync);
  } catch (error) {
    return await storageFailed(scope, error);
  }
  const idle = idleTimer(job.idleTimeoutS);
  try {
    return await new FetchRun(job, scope, folder, name, idle, kept, sync).run(onProgress);
  } finally {
    idle.stop();
  }
}

/** One fetch into the temporary file, with what it knows of the bytes stored there. */
class FetchRun {
  readonly #job: DownloadJob;
  readonly #scope: JobScope;
  readonly #folder: FileSystemDirectoryHandle;
  readonly #name: string;
  readonly #idle: IdleTimer;
  /** Stored bytes that are known good, and the validator of the answer they came from. */
  #kept: Kept | null;
  #status: number | null = null;
  /** The programme's whole size as the answer announced it, or null. */
  #total: number | null = null;
  /** Whether sync access handles work here. */
  readonly #sync: boolean;
  /** How much of the part is written, for a download whose page is closed before it ends. */
  #record: WrittenRecord | null = null;
  #recordOpening: Promise<void> | null = null;

  constructor(
    job: DownloadJob,
    scope: JobScope,
    folder: FileSystemDirectoryHandle,
    name: string,
    idle: IdleTimer,
    kept: Kept | null,
    sync: boolean,
  ) {
    this.#job = job;
    this.#scope = scope;
    this.#folder = folder;
    this.#name = name;
    this.#idle = idle;
    this.#kept = kept;
    this.#sync = sync;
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
    this.#total = total;
    // An answer from the start replaces whatever was kept.
    this.#kept = start > 0 && this.#kept ? this.#kept : null;
    const etag = strongValidator(response.headers.get("ETag")) ?? this.#kept?.etag ?? null;

    let file: FileSystemFileHandle;
    let writer: ChunkWriter;
    try {
      file = await this.#folder.getFileHandle(this.#job.tempName, { create: true });
      writer = await openWriter(file, start, total, this.#sync);
    } catch (error) {
      void response.body?.cancel().catch(() => {});
      return this.#fail(this.#storageCause(error));
    }
    const keepable = canKeepBytes(file, this.#sync);

    let loaded = start;
    // Only a sync handle's bytes are in the file as they are written; a writable stream's appear on close.
    // The record opens beside the reading: a body that errors drops the chunks not yet read.
    if (keepable && etag !== null && this.#sync)
      this.#recordOpening = openWrittenRecord(
        this.#folder,
        { name: this.#name, tempName: this.#job.tempName, etag, start, total },
        () => writer.flush(),
      )
        .then((record) => {
          this.#record = record;
          // What was written while it opened.
          record?.record(loaded);
        })
        .catch((error: unknown) => {
          // A record is a help for later, never a reason to stop; a full disk shows in the part's writes.
          if (!isStorageFull(error)) this.#scope.report(error);
        });
    const progress = () => {
      try {
        onProgress({ loaded, total: total ?? 0, lengthComputable: total !== null });
      } catch (error) {
        this.#scope.report(error);
      }
    };
    if (start > 0) progress();
    const head = new OggHead(start > 0 ? this.#kept?.head : undefined);
    const broken = async (cause: Cause) => {
      this.#kept = keepable && etag !== null && loaded > 0 ? { etag, size: loaded, head: head.bytes } : null;
      return this.#fail(cause, writer);
    };
    const notAudio = () => {
      this.#kept = null;
      return this.#fail({ code: "NOT_AUDIO", message: "the body is no Ogg file" }, writer);
    };

    if (!head.fits) {
      void response.body?.cancel().catch(() => {});
      return notAudio();
    }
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
      if (!head.take(chunk)) {
        reader.cancel();
        return notAudio();
      }
      try {
        await writer.write(chunk);
        loaded += chunk.byteLength;
        this.#record?.record(loaded);
      } catch (error) {
        reader.cancel();
        return this.#fail(this.#storageCause(error), writer);
      }
      progress();
    }
    if (loaded === 0) return this.#fail({ code: "EMPTY", message: "the answer had no body" }, writer);
    // HTTP/1.1 framing usually turns a short body into a read error; a clean early end is caught here.
    if (total !== null && loaded < total)
      return broken({ code: "INCOMPLETE", message: `the body ended at ${loaded} of ${total} bytes` });
    if (!head.complete) return notAudio();

    // The record takes its last count while the part is still open.
    await this.#recordOpening;
    try {
      await writer.close(loaded);
      await checkStored(file, loaded);
      await moveIntoPlace(this.#folder, file, this.#job.tempName, this.#name, loaded, this.#sync);
    } catch (error) {
      return this.#fail(this.#storageCause(error), writer);
    }
    await this.#removeRecord();
    return { ok: true, name: this.#name };
  }

  /**
   * The answer, or why none came. Kept bytes are asked to be continued; on the page's origin If-Range
   * validates them, on another the answer's exposed ETag must. A resumed request that gets no answer at
   * all (a refused preflight looks so) costs the kept bytes, and is asked once more from the start.
   */
  async #request(): Promise<Response | Cause> {
    let retried = false;
    for (;;) {
      const kept = this.#kept;
      const headers: Record<string, string> = !kept
        ? {}
        : this.#job.crossOrigin
          ? { Range: `bytes=${kept.size}-` }
          : { Range: `bytes=${kept.size}-`, "If-Range": kept.etag };
      let response: Response;
      try {
        response = await this.#scope.fetch(this.#job.source, {
          cache: "no-store",
          redirect: "follow",
          signal: this.#idle.signal,
          headers,
        });
      } catch (error) {
        if (!kept || retried || this.#idle.expired) return this.#brokenCause(error);
        retried = true;
        this.#kept = null;
        continue;
      }
      this.#idle.reset();
      const crossOrigin = this.#job.crossOrigin;
      // A 200 carries the whole file, which simply replaces the kept bytes; other bytes, or none, are asked again from the start.
      if (
        !kept ||
        continues(response, kept, crossOrigin) ||
        (response.status !== 206 && response.status !== 416)
      )
        return response;
      void response.body?.cancel().catch(() => {});
      this.#kept = null;
    }
  }

  async #removeRecord(): Promise<void> {
    await this.#record?.remove();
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
    await this.#recordOpening;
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
    await this.#removeRecord();
    // What is free is told once the part is gone.
    const message =
      cause.code === "STORAGE_FULL"
        ? await storageFullMessage(this.#scope.navigator, this.#total)
        : cause.message;
    return failed(cause.code, this.#status, message);
  }
}

async function storageFailed(scope: JobScope, error: unknown): Promise<JobFailed> {
  if (isStorageFull(error))
    return failed("STORAGE_FULL", null, await storageFullMessage(scope.navigator, null));
  scope.report(error);
  return failed("STORAGE", null, causeOf(error));
}
