/** How a download job ends, and the causes a failure carries. */
import type { DownloadErrorCode } from "../../index.ts";
import { errorName } from "../storage/opfs.ts";

/** How a job ended; the page adds the source and target to make the error record. */
export type JobOutcome = { ok: true; name: string } | JobFailed;

export interface JobFailed {
  ok: false;
  code: DownloadErrorCode;
  /** HTTP status of the answer, or null when none came. */
  httpStatus: number | null;
  /** A short cause, for the record. */
  message: string;
}

/** Why a step failed, before the job knows the answer's status. */
export interface Cause {
  code: DownloadErrorCode;
  message: string;
}

export function failed(code: DownloadErrorCode, httpStatus: number | null, message: string): JobFailed {
  return { ok: false, code, httpStatus, message };
}

/** Failures of the connection or the server's moment: the bytes stored so far are worth keeping. */
export function keepsBytes(code: DownloadErrorCode): boolean {
  return code === "CONNECTION" || code === "TIMEOUT" || code === "INCOMPLETE" || code === "SERVER_ERROR";
}

/** The cause of an exception in a line short enough for the record. */
export function causeOf(error: unknown): string {
  const name = errorName(error);
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  const line = name && message ? `${name}: ${message}` : name || message;
  return line.length > 200 ? `${line.slice(0, 199)}…` : line;
}
