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

/**
 * Why a download failed, in a word:
 * - "CONNECTION": no answer, or the connection broke mid-body (Chromium reports a body that ends short of
 *   its Content-Length this way too);
 * - "TIMEOUT": no byte arrived, headers included, for the idle timeout;
 * - "NOT_FOUND": 404 or 410; "FORBIDDEN": 401 or 403; "SERVER_ERROR": 5xx;
 * - "BAD_STATUS": any other answer than 200, or 206 to a request for the rest of a file (a 206 to a
 *   request without Range, a 3xx not followed, another 4xx);
 * - "NOT_AUDIO": a body that does not begin with the Ogg capture pattern "OggS", whatever its label, or an
 *   answer labelled text/html (a captive portal's page answered with 200);
 * - "EMPTY": a 204, or a 200 without a byte of body;
 * - "INCOMPLETE": the body ended cleanly short of its Content-Length, or ran past it;
 * - "CORRUPT": the bytes' SHA-256 differs from the one the answer's Repr-Digest announced, twice: the file is
 *   fetched once more from the start before this is given, and never takes the track's name;
 * - "STORAGE_FULL": the storage refused the bytes or stored fewer than it was given (quota);
 * - "STORAGE": the file could not be written or moved into place for another reason;
 * - "INVALID_URL": a source that is no http(s) address, or a target that is no file location;
 * - "NOT_SUPPORTED": no local file storage here;
 * - "UNEXPECTED": an exception the service did not foresee (it is reported), or the download worker died.
 */
export type DownloadErrorCode =
  | "CONNECTION"
  | "TIMEOUT"
  | "NOT_FOUND"
  | "FORBIDDEN"
  | "SERVER_ERROR"
  | "BAD_STATUS"
  | "NOT_AUDIO"
  | "EMPTY"
  | "INCOMPLETE"
  | "CORRUPT"
  | "STORAGE_FULL"
  | "STORAGE"
  | "INVALID_URL"
  | "NOT_SUPPORTED"
  | "UNEXPECTED";

/** Why a download failed. Shown as JSON, it is its record (`toJSON`). */
export class DownloadError extends Error {
  override readonly name = "DownloadError";
  readonly code: DownloadErrorCode;
  /** The source as the caller gave it. */
  readonly source: string;
  readonly target: string;
  /** HTTP status of the answer, or null when none came. */
  readonly httpStatus: number | null;

  /** `message`: the cause in a short line, where the service knows one. */
  constructor(failure: {
    code: DownloadErrorCode;
    source: string;
    target: string;
    httpStatus: number | null;
    message?: string;
  }) {
    super(failure.message);
    this.code = failure.code;
    this.source = failure.source;
    this.target = failure.target;
    this.httpStatus = failure.httpStatus;
  }

  toJSON(): DownloadErrorRecord {
    const record = {
      code: this.code,
      source: this.source,
      target: this.target,
      http_status: this.httpStatus,
    };
    // An Error holds a message of its own only when it was given one, empty or not.
    return Object.hasOwn(this, "message") ? { ...record, message: this.message } : record;
  }
}

/** A download failure as the alert shows it, in this order. */
export interface DownloadErrorRecord {
  code: DownloadErrorCode;
  source: string;
  target: string;
  http_status: number | null;
  message?: string;
}

/** One download from an address into a local file. */
export interface Transfer {
  /** Called any number of times while the download runs. */
  onprogress: ((progress: DownloadProgress) => void) | null;
  /**
   * Copies `source` into the storage location `target`, creating its folder; answers once. The file appears
   * under its name only when whole; a broken download, or one whose page was closed, keeps its bytes aside,
   * and the next download of the same target asks only for the rest: with Range and If-Range on the page's
   * origin, with Range alone on another, where the answer's exposed ETag must match. A host that exposes
   * no ETag gets no bytes kept.
   */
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
