/**
 * The bytes a download keeps, and their names: a hidden part file while it runs, with a record of how many
 * of its bytes are written, and a resume file named with the validator of the answer they came from, so
 * the next download of the track can ask for the rest.
 */
import * as base64url from "jose/base64url";
import { strongValidator } from "./answer.ts";
import { existing, extras, moveFile, removeQuietly, type SyncAccessHandle } from "./handles.ts";
import { partPrefix } from "./part-name.ts";

/** Bytes of an earlier download, already under this download's temporary name. */
export interface Kept {
  etag: string;
  size: number;
  /** The first bytes of the file, which judge a continued answer's body. */
  head: Uint8Array;
}

function resumePrefix(name: string): string {
  return `.${name}.resume-`;
}

function writtenPrefix(name: string): string {
  return `.${name}.written-`;
}

/** The record of how much of the part file `tempName` is written; it shares the part's suffix. */
export function writtenName(name: string, tempName: string): string {
  return `${writtenPrefix(name)}${tempName.slice(partPrefix(name).length)}`;
}

const MAX_NAME = 255;

/** The name that keeps a broken download's bytes, or null when the validator cannot be carried in a name. */
export function resumeName(name: string, etag: string): string | null {
  const full = `${resumePrefix(name)}${base64url.encode(etag)}`;
  return full.length <= MAX_NAME ? full : null;
}

/** The validator in a resume name, or null when the name carries none. */
function validatorIn(name: string, key: string): string | null {
  const encoded = key.slice(resumePrefix(name).length);
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return null;
  try {
    const etag = new TextDecoder("utf-8", { fatal: true }).decode(base64url.decode(encoded));
    return strongValidator(etag);
  } catch {
    return null;
  }
}

/**
 * Bytes can be kept for later only where they can be appended to (a sync handle that works: `sync`, or a
 * writable stream) and renamed (move).
 */
export function canKeepBytes(file: FileSystemFileHandle, sync: boolean): boolean {
  const { createSyncAccessHandle, createWritable, move } = extras(file);
  const appends =
    (sync && typeof createSyncAccessHandle === "function") || typeof createWritable === "function";
  return appends && typeof move === "function";
}

/** A closed page's written bytes can be taken up only where a sync handle wrote them and can cut them to size. */
function canAdoptWritten(file: FileSystemFileHandle, sync: boolean): boolean {
  return sync && typeof extras(file).createSyncAccessHandle === "function" && canKeepBytes(file, sync);
}

interface FolderKeys {
  keys(): AsyncIterable<string>;
}

/**
 * Moves bytes an earlier download kept for this file under `tempName`, to be continued: a broken
 * download's resume file, or the written part of a download whose page was closed. Everything else such
 * downloads left is removed; a file still being written is locked and stays.
 */
export async function takeKeptBytes(
  folder: FileSystemDirectoryHandle,
  name: string,
  tempName: string,
  sync: boolean,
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
    if (!key.startsWith(writtenPrefix(name)) || key === writtenName(name, tempName)) continue;
    const part = `${partPrefix(name)}${key.slice(writtenPrefix(name).length)}`;
    const adopted: Kept | null = kept ? null : await adoptWritten(folder, key, part, tempName, sync);
    if (adopted) kept = adopted;
    else await removeQuietly(folder, part);
    await removeQuietly(folder, key);
  }
  for (const key of names) {
    if (key.startsWith(partPrefix(name)) && key !== tempName) await removeQuietly(folder, key);
    if (!key.startsWith(resumePrefix(name))) continue;
    const etag: string | null = kept ? null : validatorIn(name, key);
    const file: FileSystemFileHandle | null = etag === null ? null : await existing(folder, key);
    if (etag !== null && file !== null && canKeepBytes(file, sync)) {
      const size: number = (await file.getFile()).size;
      if (size > 0) {
        const head = await headOf(file);
        await moveFile(file, folder, tempName);
        kept = { etag, size, head };
        continue;
      }
    }
    await removeQuietly(folder, key);
  }
  return kept;
}

const HEAD_BYTES = 4;

async function headOf(file: FileSystemFileHandle): Promise<Uint8Array> {
  return new Uint8Array(await (await file.getFile()).slice(0, HEAD_BYTES).arrayBuffer());
}

/**
 * The part file of a download that stopped without a word (its page was closed), cut to the bytes its
 * record says were written, under `tempName`; null when the record or the part cannot be used, or the
 * part is still being written (its download lives on in another page).
 */
async function adoptWritten(
  folder: FileSystemDirectoryHandle,
  recordName: string,
  partName: string,
  tempName: string,
  sync: boolean,
): Promise<Kept | null> {
  try {
    const record = await existing(folder, recordName);
    const part = await existing(folder, partName);
    if (!record || !part || !canAdoptWritten(part, sync)) return null;
    const written = parseRecord(await (await record.getFile()).text());
    if (!written || written.length > (await part.getFile()).size) return null;
    const handle = await (extras(part).createSyncAccessHandle as () => Promise<SyncAccessHandle>).call(part);
    try {
      handle.truncate(written.length);
      handle.flush();
    } finally {
      handle.close();
    }
    const head = await headOf(part);
    await moveFile(part, folder, tempName);
    return { etag: written.etag, size: written.length, head };
  } catch {
    return null;
  }
}

interface Written {
  etag: string;
  length: number;
}

/** Digits of the length in a record: fixed, so that each record overwrites it in place. */
const LENGTH_DIGITS = 16;

/** A record's text: the ETag on its own line, then the written length in `LENGTH_DIGITS` digits. */
function recordText(etag: string, length: number): string {
  return `${etag}\n${String(length).padStart(LENGTH_DIGITS, "0")}`;
}

function parseRecord(text: string): Written | null {
  const match = /^(.*)\n(\d+)$/.exec(text);
  const etag = strongValidator(match?.[1] ?? null);
  const length = Number(match?.[2]);
  return etag !== null && match?.[2]?.length === LENGTH_DIGITS && Number.isSafeInteger(length) && length > 0
    ? { etag, length }
    : null;
}

/** Bytes at least between two records; a large file gets at most `RECORDS` of them (each write costs about a millisecond). */
const RECORD_BYTES = 1 << 20;
const RECORDS = 16;

/**
 * The record of how many bytes of a part file are written and which answer they came from, kept beside it
 * while it is written. A page closed mid-download leaves both, and the next download continues from there.
 */
export interface WrittenRecord {
  /** After the bytes up to `length` are written into the part. */
  record(length: number): void;
  /** Ends the record and removes it; never fails. */
  remove(): Promise<void>;
}

/** A record beside `tempName`, or null where it cannot be written in place (no sync access handle). */
export async function openWrittenRecord(
  folder: FileSystemDirectoryHandle,
  part: {
    name: string;
    tempName: string;
    etag: string;
    /** Bytes the part holds already (kept ones it continues). */
    start: number;
    total: number | null;
  },
  flushPart: () => void,
): Promise<WrittenRecord | null> {
  const { name, tempName, etag, start, total } = part;
  const recordName = writtenName(name, tempName);
  const handle = await openInPlace(folder, recordName);
  if (!handle) return null;
  const encoder = new TextEncoder();
  // The ETag is written once; each record overwrites only the digits, so it neither grows nor shrinks the
  // file (resizing costs Chromium a round trip for the quota).
  const lengthAt = encoder.encode(`${etag}\n`).byteLength;
  try {
    handle.write(encoder.encode(recordText(etag, start)), { at: 0 });
  } catch {
    handle.close();
    await removeQuietly(folder, recordName);
    return null;
  }
  const spacing = Math.max(RECORD_BYTES, Math.ceil((total ?? 0) / RECORDS));
  let recordedAt = start;
  let open = true;
  return {
    record: (length) => {
      if (!open || length - recordedAt < spacing) return;
      // The part's bytes reach the disk before a record that counts them, so the record never runs ahead.
      flushPart();
      handle.write(encoder.encode(String(length).padStart(LENGTH_DIGITS, "0")), { at: lengthAt });
      recordedAt = length;
    },
    remove: async () => {
      if (open) {
        open = false;
        try {
          handle.close();
        } catch {
          // already closed
        }
      }
      await removeQuietly(folder, recordName);
    },
  };
}

/** A sync access handle on a new file `name`; null, with no file left, where there is none. */
async function openInPlace(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<SyncAccessHandle | null> {
  try {
    const file = await folder.getFileHandle(name, { create: true });
    const { createSyncAccessHandle } = extras(file);
    if (typeof createSyncAccessHandle === "function") return await createSyncAccessHandle.call(file);
  } catch {
    // A refusal counts as no handle: the record only saves bytes, it is never needed.
  }
  await removeQuietly(folder, name);
  return null;
}
