import { realpath, stat } from "node:fs/promises";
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
 * "outside" when the path or a link on the way leads out, null when there is no such file.
 */
export async function fileInside(folder: string, relative: string): Promise<ServedFile | "outside" | null> {
  const root = resolve(folder);
  const candidate = resolve(root, relative);
  if (!candidate.startsWith(root + sep)) return "outside";
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(candidate), realpath(root)]);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + sep)) return "outside";
  try {
    const info = await stat(real);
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
