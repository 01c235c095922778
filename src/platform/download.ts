import type { FileEntry } from "./files.ts";

/** One progress report of a download. */
export interface DownloadProgress {
  /** Bytes received so far. */
  loaded: number;
  /** Bytes announced in all; meaningful only when `lengthComputable`. */
  total: number;
  /** Whether the total is known. */
  lengthComputable: boolean;
}

/** Why a download failed: plain fields only, so it can be shown as JSON. */
export interface DownloadError {
  /**
   * "NOT_FOUND" (404 or 410), "CONNECTION" (no answer, another non-2xx answer, or the connection broke
   * mid-body), "TIMEOUT" (no byte arrived, headers included, for the idle timeout), "INCOMPLETE" (the body
   * ended short of its Content-Length), "STORAGE" (the file could not be written), "INVALID_URL" (a source
   * that is no http(s) address, or a target that is no file location), or "NOT_SUPPORTED" (no local
   * storage here).
   */
  code: string;
  /** The source as the caller gave it. */
  source: string;
  target: string;
  /** HTTP status of the answer, or null when none came. */
  http_status: number | null;
  /** The text of an error answer, where a service keeps it. */
  body?: string | null;
}

/** One download from an address into a local file. */
export interface Transfer {
  /** Called any number of times while the download runs. */
  onprogress: ((progress: DownloadProgress) => void) | null;
  /** Copies `source` into the storage location `target`, creating its folder; answers once. The file appears under its name only when complete. */
  download(
    source: string,
    target: string,
    onComplete: (entry: FileEntry) => void,
    onError: (error: DownloadError) => void,
  ): void;
}

/** Makes transfers. */
export interface DownloadService {
  /** A new transfer, with no progress handler yet. */
  createTransfer(): Transfer;
}
