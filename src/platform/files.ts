/** A file or folder found in local storage. */
export interface FileEntry {
  /** Its name, without folders. */
  name: string;
  /** Its full location text, as `resolve` takes it. */
  location: string;
}

/**
 * Why a location could not be resolved: "NOT_FOUND" for a missing entry, "INVALID" for a malformed location,
 * "NOT_SUPPORTED" when this browser has no local storage, "NOT_AVAILABLE" when it has one that refuses access
 * now (private mode, for instance).
 */
export type FileErrorCode = "NOT_FOUND" | "INVALID" | "NOT_SUPPORTED" | "NOT_AVAILABLE";

/** A location that could not be resolved, with its code. */
export class FileError extends Error {
  override readonly name = "FileError";
  readonly code: FileErrorCode;

  constructor(code: FileErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** Local file storage of the phone. */
export interface FileService {
  /** Location of the root of the temporary storage, ending in "/": a name appended to it is a location. */
  readonly temporaryDirectory: string;
  /** Looks a location up; answers once, asynchronously, with `onFound` or `onMissing` (any failure counts as missing). */
  resolve(location: string, onFound: (entry: FileEntry) => void, onMissing: (error: FileError) => void): void;
}
