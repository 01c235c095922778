/**
 * Locations in the Origin Private File System, which stands in for the phone's temporary storage.
 * Shared by the page and the download worker, so it touches no window or document.
 */
import { FileError } from "../../index.ts";

/** The root of the storage as a location: a name appended to it is a location. */
export const OPFS_ROOT = "opfs:///";

/** A location taken apart: its folders from the root down, and the last name (null for a folder location). */
export interface ParsedLocation {
  folders: string[];
  /** The file's name; null when the location names a folder (it ends in "/"). */
  name: string | null;
}

/**
 * Splits a location into plain names, or gives null for anything else: another scheme, an empty, "." or
 * ".." segment, a backslash or a NUL. Nothing is decoded, so a name means exactly what it says.
 */
export function parseLocation(location: string): ParsedLocation | null {
  if (typeof location !== "string" || !location.startsWith(OPFS_ROOT)) return null;
  const rest = location.slice(OPFS_ROOT.length);
  if (rest === "") return { folders: [], name: null };
  const isFolder = rest.endsWith("/");
  const segments = (isFolder ? rest.slice(0, -1) : rest).split("/");
  if (!segments.every(isPlainName)) return null;
  if (isFolder) return { folders: segments, name: null };
  const name = segments.pop() as string;
  return { folders: segments, name };
}

/** A name that stays one entry of one folder. */
export function isPlainName(segment: string): boolean {
  return segment !== "" && segment !== "." && segment !== ".." && !/[\\/\0]/.test(segment);
}

/** The location of an entry, from its parsed parts. */
export function formatLocation(folders: readonly string[], name: string | null): string {
  const path = folders.map((folder) => `${folder}/`).join("");
  return `${OPFS_ROOT}${path}${name ?? ""}`;
}

/** What the page or a worker gives to reach the storage. */
export interface StorageNavigator {
  storage?: {
    getDirectory?: () => Promise<FileSystemDirectoryHandle>;
    estimate?: () => Promise<StorageEstimate>;
  };
}

/** The storage root, or null when this browser has no Origin Private File System. */
export function storageRoot(nav: StorageNavigator | undefined): Promise<FileSystemDirectoryHandle> | null {
  const storage = nav?.storage;
  if (!storage || typeof storage.getDirectory !== "function") return null;
  return storage.getDirectory();
}

/** Walks down `folders`; with `create`, makes those that are missing. Rejects with NotFoundError otherwise. */
export async function walkFolders(
  root: FileSystemDirectoryHandle,
  folders: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (const name of folders) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The handle of an existing entry, creating nothing; a location without a trailing "/" may still name a folder. */
export async function findEntry(
  root: FileSystemDirectoryHandle,
  parsed: ParsedLocation,
): Promise<FileSystemFileHandle | FileSystemDirectoryHandle> {
  const folder = await walkFolders(root, parsed.folders);
  if (parsed.name === null) return folder;
  try {
    return await folder.getFileHandle(parsed.name);
  } catch (error) {
    if (errorName(error) !== "TypeMismatchError") throw error;
    return folder.getDirectoryHandle(parsed.name);
  }
}

/** The file at a location, for reading; the storage's own errors pass through (NotFoundError for a missing file). */
export async function openFile(nav: StorageNavigator | undefined, location: string): Promise<File> {
  const parsed = parseLocation(location);
  if (!parsed || parsed.name === null) throw new FileError("INVALID", `Not a file location: ${location}`);
  const root = storageRoot(nav);
  if (!root) throw new FileError("NOT_SUPPORTED", "This browser has no local file storage");
  const folder = await walkFolders(await root, parsed.folders);
  const handle = await folder.getFileHandle(parsed.name);
  return handle.getFile();
}

/** The `name` of a DOMException or Error, or "" for anything else. */
export function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}
