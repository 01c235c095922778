/**
 * The bytes a download keeps, and their names: a hidden part file while it runs, and a resume file named
 * with the validator of the answer they came from, so the next download of the track can ask for the rest.
 */
import { strongValidator } from "./answer.ts";
import { existing, extras, moveFile, removeQuietly } from "./handles.ts";

/** Bytes of an earlier download, already under this download's temporary name. */
export interface Kept {
  etag: string;
  size: number;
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

function resumePrefix(name: string): string {
  return `.${name}.resume-`;
}

const MAX_NAME = 255;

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

/** Bytes can be kept for later only where they can be appended to (a sync handle) and renamed (move). */
export function canKeepBytes(file: FileSystemFileHandle): boolean {
  const { createSyncAccessHandle, move } = extras(file);
  return typeof createSyncAccessHandle === "function" && typeof move === "function";
}

interface FolderKeys {
  keys(): AsyncIterable<string>;
}

/**
 * Moves bytes an earlier download kept for this file under `tempName`, to be continued, and removes
 * what downloads that never finished (a closed page) left; a file still being written is locked and stays.
 */
export async function takeKeptBytes(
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
