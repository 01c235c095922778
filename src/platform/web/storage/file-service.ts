import { type FileEntry, FileError, type FileService } from "../../index.ts";
import { createFoundFile, type FoundFile } from "./found-file.ts";
import { errorName, findEntry, formatLocation, OPFS_ROOT, parseLocation, storageRoot } from "./opfs.ts";

/**
 * The phone's temporary storage as the Origin Private File System; locations are "opfs:///folder/name".
 * A file found is held in `found` for the media that opens it next. The storage's root is asked for once
 * the page has loaded, so that a play's look-up does not wait for it behind the page's own work.
 */
export function createFiles(win: Window, found: FoundFile = createFoundFile()): FileService {
  const warm = () => void keptRoot(win.navigator)?.request.catch(() => {});
  if (win.document?.readyState === "complete") warm();
  else win.addEventListener?.("load", warm, { once: true });
  return {
    temporaryDirectory: OPFS_ROOT,
    resolve: (location, onFound, onMissing) => {
      // A promise answers after the caller's remaining steps, even for a location rejected at once.
      void lookUp(win.navigator, location, found).then((answer) => {
        if (answer instanceof FileError) onMissing(answer);
        else onFound(answer);
      });
    },
  };
}

/** Finds an entry without creating anything on the way; a file's contents are read once, into `found`. */
export async function lookUp(
  nav: Navigator | undefined,
  location: string,
  found?: FoundFile,
): Promise<FileEntry | FileError> {
  found?.clear();
  const parsed = parseLocation(location);
  if (!parsed) return new FileError("INVALID", "Not a location in the temporary storage");
  try {
    const root = keptRoot(nav);
    if (!root) return new FileError("NOT_SUPPORTED", "This browser has no local file storage");
    // A root at hand is walked at once, so the first look into the storage leaves before the caller goes on.
    const entry = await findEntry(root.handle ?? (await root.request), parsed);
    if (entry.kind === "file") {
      found?.keep(location, await entry.getFile());
      return { name: entry.name, location };
    }
    const folders = parsed.name === null ? parsed.folders : [...parsed.folders, parsed.name];
    return { name: entry.name, location: formatLocation(folders, null) };
  } catch (error) {
    const name = errorName(error);
    if (name === "NotFoundError" || name === "TypeMismatchError")
      return new FileError("NOT_FOUND", "No such file or folder");
    // Storage that exists but refuses us now (private mode, eviction in progress, a blocked origin).
    return new FileError("NOT_AVAILABLE", error instanceof Error ? error.message : String(error));
  }
}

/** The storage root of a page: its request, and the handle once it has come. */
interface KeptRoot {
  request: Promise<FileSystemDirectoryHandle>;
  handle: FileSystemDirectoryHandle | null;
}

const roots = new WeakMap<object, KeptRoot>();

/** The storage root, asked for once per page; a refusal is not kept, so the next look-up asks again. */
function keptRoot(nav: Navigator | undefined): KeptRoot | null {
  if (!nav) return null;
  const kept = roots.get(nav);
  if (kept) return kept;
  const request = storageRoot(nav);
  if (!request) return null;
  const root: KeptRoot = { request, handle: null };
  roots.set(nav, root);
  request.then(
    (handle) => {
      root.handle = handle;
    },
    () => roots.delete(nav),
  );
  return root;
}
