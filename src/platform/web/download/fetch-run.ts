/** One fetch of a download job into its temporary file, judged as it is written and named once whole. */

import type { DownloadProgress } from "../../index.ts";
import type { StorageNavigator } from "../storage/opfs.ts";
import { errorName } from "../storage/opfs.ts";
import { announcedLength, contentRange, OggHead, refusal, strongValidator } from "./answer.ts";
import { announcedDigest, type BodyHash, hashStored, sameDigest, startHash } from "./digest.ts";
import { moveFile, removeEndedPart } from "./handles.ts";
import type { IdleTimer } from "./idle.ts";
import { canKeepBytes, type Kept, openWrittenRecord, resumeName, type WrittenRecord } from "./kept.ts";
import { type Cause, causeOf, failed, type JobOutcome, keepsBytes } from "./outcome.ts";
import { moveIntoPlace } from "./place.ts";
import { type ChunkReader, readerFor } from "./reader.ts";
import { requestAnswer } from "./request.ts";
import { storageFullMessage } from "./storage-full.ts";
import { type ChunkWriter, checkStored, isStorageFull, openWriter } from "./writer.ts";

/** What one fetch needs of its job and of the scope it runs in. */
export interface Fetching {
  source: string;
  tempName: string;
  crossOrigin: boolean;
  idleTimeoutS: number;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Sees every unexpected exception before it becomes a failure code. */
  report: (error: unknown) => void;
  /** Tells what storage is free, for a full storage's message. */
  navigator: StorageNavigator | undefined;
}

/** Where the file goes, how it is written there, and the bytes kept for it. */
export interface Place {
  folder: FileSystemDirectoryHandle;
  name: string;
  /** Whether sync access handles work here. */
  sync: boolean;
  kept: Kept | null;
}

/** One fetch into the temporary file, with what it knows of the bytes stored there. */
export class FetchRun {
  readonly #job: Fetching;
  readonly #folder: FileSystemDirectoryHandle;
  readonly #name: string;
  readonly #idle: IdleTimer;
  readonly #onProgress: (progress: DownloadProgress) => void;
  /** Stored bytes that are known good, and the validator of the answer they came from. */
  #kept: Kept | null;
  #status: number | null = null;
  /** Whether sync access handles work here. */
  readonly #sync: boolean;
  /** How much of the part is written, for a download whose page is closed before it ends. */
  #record: WrittenRecord | null = null;
  #recordOpening: Promise<void> | null = null;
  /** The answer's body as it is written: its part file, the bytes in it, and what judges them. */
  #file: FileSystemFileHandle | null = null;
  #writer: ChunkWriter | undefined;
  #loaded = 0;
  #total: number | null = null;
  #etag: string | null = null;
  #keepable = false;
  #head = new OggHead();
  #hash: BodyHash | null = null;
  #announced: Uint8Array | null = null;

  constructor(
    job: Fetching,
    place: Place,
    idle: IdleTimer,
    onProgress: (progress: DownloadProgress) => void,
  ) {
    this.#job = job;
    this.#folder = place.folder;
    this.#name = place.name;
    this.#sync = place.sync;
    this.#kept = place.kept;
    this.#idle = idle;
    this.#onProgress = onProgress;
  }

  async run(): Promise<JobOutcome> {
    // The hash's code compiles while the request is out; it is taken only if the answer announces a digest.
    const hashing = startHash();
    hashing.catch(() => {});
    try {
      return await this.#runWith(hashing);
    } finally {
      void hashing.then(
        (hash) => hash.end(),
        () => {},
      );
    }
  }

  async #runWith(hashing: Promise<BodyHash>): Promise<JobOutcome> {
    const asked = await requestAnswer(this.#job, this.#idle, this.#kept);
    this.#kept = asked.kept;
    if (!("response" in asked)) return this.#fail(this.#brokenCause(asked.error));
    const { response } = asked;
    this.#status = response.status;
    const refused = refusal(response, this.#kept !== null);
    const opened = refused ?? (await this.#open(response, hashing));
    if (opened) {
      void response.body?.cancel().catch(() => {});
      return this.#fail(opened, this.#writer);
    }
    if (!this.#head.fits) {
      void response.body?.cancel().catch(() => {});
      return this.#notAudio();
    }
    // A chunk whose write may still read it must not be refilled by the next read.
    const reader = response.body ? readerFor(response.body, this.#writer?.readsLate === true) : null;
    return (reader && (await this.#stream(reader))) ?? (await this.#finish());
  }

  /** Opens the part file to write the answer's body from where it starts; the cause when it cannot. */
  async #open(response: Response, hashing: Promise<BodyHash>): Promise<Cause | null> {
    const range = response.status === 206 ? contentRange(response.headers.get("Content-Range")) : null;
    const start = range ? range.first : 0;
    this.#total = range ? range.size : announcedLength(response.headers);
    // An answer from the start replaces whatever was kept.
    this.#kept = start > 0 && this.#kept ? this.#kept : null;
    this.#etag = strongValidator(response.headers.get("ETag")) ?? this.#kept?.etag ?? null;
    this.#loaded = start;
    this.#head = new OggHead(start > 0 ? this.#kept?.head : undefined);
    this.#announced = announcedDigest(response.headers);
    try {
      const file = await this.#folder.getFileHandle(this.#job.tempName, { create: true });
      this.#file = file;
      this.#hash = this.#announced ? await this.#takeHash(hashing) : null;
      // Read before the writer opens, which may lock the file.
      if (this.#hash && start > 0) await hashStored(file, start, this.#hash);
      this.#writer = await openWriter(file, start, this.#total, this.#sync);
    } catch (error) {
      return this.#storageCause(error);
    }
    this.#keepable = canKeepBytes(this.#file, this.#sync);
    // Only a sync handle's bytes are in the file as they are written; a writable stream's appear on close.
    if (this.#keepable && this.#etag !== null && this.#sync) this.#openRecord(start, this.#etag);
    if (start > 0) this.#progress();
    return null;
  }

  /** The hash that checks the body, or null where none can run: then the body is stored as it comes. */
  async #takeHash(hashing: Promise<BodyHash>): Promise<BodyHash | null> {
    try {
      return await hashing;
    } catch (error) {
      this.#job.report(error);
      return null;
    }
  }

  /** The record opens beside the reading: a body that errors drops the chunks not yet read. */
  #openRecord(start: number, etag: string): void {
    const writer = this.#writer as ChunkWriter;
    this.#recordOpening = openWrittenRecord(
      this.#folder,
      { name: this.#name, tempName: this.#job.tempName, etag, start, total: this.#total },
      () => writer.flush(),
    )
      .then((record) => {
        this.#record = record;
        // What was written while it opened.
        record?.record(this.#loaded);
      })
      .catch((error: unknown) => {
        // A record is a help for later, never a reason to stop; a full disk shows in the part's writes.
        if (!isStorageFull(error)) this.#job.report(error);
      });
  }

  /**
   * Writes the body chunk by chunk; the outcome when it ends the download, null once it has all been
   * stored. Each chunk is hashed while the write before it may still be on its way to the storage.
   */
  async #stream(reader: ChunkReader): Promise<JobOutcome | null> {
    const total = this.#total;
    const writer = this.#writer as ChunkWriter;
    let read = this.#loaded;
    let storing: Promise<void> | null = null;
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await reader.read();
      } catch (error) {
        return (await this.#stored(storing, reader)) ?? this.#broken(this.#brokenCause(error));
      }
      this.#idle.reset();
      if (chunk === null) return this.#stored(storing, reader);
      if (total !== null && read + chunk.byteLength > total) {
        reader.cancel();
        this.#kept = null;
        const incomplete: Cause = { code: "INCOMPLETE", message: `more bytes than the ${total} announced` };
        return (await this.#stored(storing, reader)) ?? this.#fail(incomplete, writer);
      }
      if (!this.#head.take(chunk)) {
        reader.cancel();
        return (await this.#stored(storing, reader)) ?? this.#notAudio();
      }
      const hashed = this.#hashStep(() => this.#hash?.update(chunk));
      if ("cause" in hashed) {
        reader.cancel();
        return (await this.#stored(storing, reader)) ?? this.#fail(hashed.cause, writer);
      }
      read += chunk.byteLength;
      const failure = await this.#stored(storing, reader);
      if (failure) return failure;
      storing = this.#store(writer, chunk);
      // Its failure is taken up at the next wait; until then it is no unhandled rejection.
      storing.catch(() => {});
    }
  }

  /** A step of the hash; the cause when the hash has stopped, which ends the download. */
  #hashStep<T>(step: () => T): { value: T } | { cause: Cause } {
    try {
      return { value: step() };
    } catch (error) {
      this.#job.report(error);
      this.#kept = null;
      return { cause: { code: "UNEXPECTED", message: causeOf(error) } };
    }
  }

  /** Writes one chunk, then counts it as stored. */
  async #store(writer: ChunkWriter, chunk: Uint8Array): Promise<void> {
    // Taken now: a writer that has the bytes once it returns lets the next read take the buffer meanwhile.
    const length = chunk.byteLength;
    await writer.write(chunk);
    this.#loaded += length;
    this.#record?.record(this.#loaded);
    this.#progress();
  }

  /** Waits for the write in flight; the outcome when it failed, which ends the download. */
  async #stored(storing: Promise<void> | null, reader: ChunkReader): Promise<JobOutcome | null> {
    try {
      await storing;
      return null;
    } catch (error) {
      reader.cancel();
      return this.#fail(this.#storageCause(error), this.#writer);
    }
  }

  /** Judges the whole body and gives the file its name. */
  async #finish(): Promise<JobOutcome> {
    const total = this.#total;
    const loaded = this.#loaded;
    const writer = this.#writer as ChunkWriter;
    if (loaded === 0) return this.#fail({ code: "EMPTY", message: "the answer had no body" }, writer);
    // HTTP/1.1 framing usually turns a short body into a read error; a clean early end is caught here.
    if (total !== null && loaded < total)
      return this.#broken({ code: "INCOMPLETE", message: `the body ended at ${loaded} of ${total} bytes` });
    if (!this.#head.complete) return this.#notAudio();
    const digest = this.#hashStep(() => this.#hash?.digest() ?? null);
    if ("cause" in digest) return this.#fail(digest.cause, writer);
    if (digest.value && this.#announced && !sameDigest(digest.value, this.#announced)) {
      this.#kept = null;
      return this.#fail(
        { code: "CORRUPT", message: "the bytes differ from the answer's Repr-Digest" },
        writer,
      );
    }
    // The record takes its last count while the part is still open.
    await this.#recordOpening;
    const file = this.#file as FileSystemFileHandle;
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

  #progress(): void {
    const total = this.#total;
    try {
      this.#onProgress({ loaded: this.#loaded, total: total ?? 0, lengthComputable: total !== null });
    } catch (error) {
      this.#job.report(error);
    }
  }

  /** A body broken off: what it wrote is kept where it can be continued. */
  #broken(cause: Cause): Promise<JobOutcome> {
    const etag = this.#etag;
    this.#kept =
      this.#keepable && etag !== null && this.#loaded > 0
        ? { etag, size: this.#loaded, head: this.#head.bytes }
        : null;
    return this.#fail(cause, this.#writer);
  }

  #notAudio(): Promise<JobOutcome> {
    this.#kept = null;
    return this.#fail({ code: "NOT_AUDIO", message: "the body is no Ogg file" }, this.#writer);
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
    this.#job.report(error);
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
      if (!isStorageFull(error)) this.#job.report(error);
      await writer?.abort();
    }
    if (!stays) await removeEndedPart(folder, tempName);
    await this.#removeRecord();
    // What is free is told once the part is gone.
    const message =
      cause.code === "STORAGE_FULL"
        ? await storageFullMessage(this.#job.navigator, this.#total)
        : cause.message;
    return failed(cause.code, this.#status, message);
  }
}
