import { realpathSync, statSync } from "node:fs";
import { resolve, sep } from "node:path";

/** A regular file found inside a served folder. */
export interface ServedFile {
  /** Its real path, links resolved. */
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * The regular file at `relative` inside `folder`, followed through links only while they stay inside it;
 * "outside" when the path or a link on the way leads out, null when there is no such file. Looked up
 * synchronously: a few microseconds of metadata, where waiting for a free thread of the file pool (busy
 * with the bodies of many downloads) would cost the page's own requests milliseconds.
 */
export function fileInside(folder: string, relative: string): ServedFile | "outside" | null {
  const root = resolve(folder);
  const candidate = resolve(root, relative);
  if (!candidate.startsWith(root + sep)) return "outside";
  let real: string;
  let realRoot: string;
  try {
    real = realpathSync.native(candidate);
    realRoot = realpathSync.native(root);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + sep)) return "outside";
  try {
    const info = statSync(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The file's validator: it changes whenever its size or modification time does. */
export function entityTag(file: ServedFile): string {
  return `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
}

/** Whether an If-None-Match header names `etag` or is "*" (a weak tag matches too, as revalidation allows). */
export function matchesEntityTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((tag) => tag.trim() === "*" || bare(tag) === etag);
}
