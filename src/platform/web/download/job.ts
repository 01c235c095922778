/**
 * One download job, streamed chunk by chunk into the Origin Private File System. It runs in the download
 * worker where there is one, and on the page otherwise, so it touches no window or document.
 */
import type { DownloadProgress } from "../../index.ts";
import {
  isPlainName,
  parseLocation,
  type StorageNavigator,
  storageRoot,
  walkFolders,
} from "../storage/opfs.ts";
import { isWebAddress } from "../storage/web-address.ts";
import { FetchRun, type Place } from "./fetch-run.ts";
import { idleTimer } from "./idle.ts";
import { takeKeptBytes } from "./kept.ts";
import { causeOf, failed, type JobFailed, type JobOutcome } from "./outcome.ts";
import { storageFullMessage } from "./storage-full.ts";
import { isStorageFull, syncHandlesWork } from "./writer.ts";

/** What the page asks for: an absolute http(s) address, a storage location, and the temporary name to write under. */
export interface DownloadJob {
  source: string;
  target: string;
  tempName: string;
  /** Seconds the download may receive no byte, headers included, before it gives up with "TIMEOUT". */
  idleTimeoutS: number;
  /**
   * The source is on another origin than the page: a resumed request then sends only a CORS-safelisted
   * Range, since If-Range needs a preflight that many static hosts refuse.
   */
  crossOrigin: boolean;
}

/** What the job needs of the scope it runs in. */
export interface JobScope {
  navigator: StorageNavigator | undefined;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Sees every unexpected exception, stack and all, before it becomes a failure code. */
  report: (error: unknown) => void;
}

/**
 * Fetches `job.source` into a temporary file next to the target and moves it into place once every
 * announced byte is stored, and their SHA-256 is the one the answer announces where it announces one.
 * A broken transfer keeps its bytes for the next download of the same file.
 */
export async function runDownload(
  job: DownloadJob,
  scope: JobScope,
  onProgress: (progress: DownloadProgress) => void,
): Promise<JobOutcome> {
  try {
    return await fetchIntoStorage(job, scope, onProgress);
  } catch (error) {
    scope.report(error);
    return failed("UNEXPECTED", null, causeOf(error));
  }
}

async function fetchIntoStorage(
  job: DownloadJob,
  scope: JobScope,
  onProgress: (progress: DownloadProgress) => void,
): Promise<JobOutcome> {
  const parsed = parseLocation(job.target);
  if (!parsed || parsed.name === null || !isPlainName(job.tempName))
    return failed("INVALID_URL", null, "the target is no file location");
  if (!isWebAddress(job.source)) return failed("INVALID_URL", null, "the source is no http(s) address");
  const name = parsed.name;
  const rootRequest = storageRoot(scope.navigator);
  if (!rootRequest) return failed("NOT_SUPPORTED", null, "no local file storage here");

  let place: Place;
  try {
    const folder = await walkFolders(await rootRequest, parsed.folders, true);
    const sync = await syncHandlesWork(folder);
    place = { folder, name, sync, kept: await takeKeptBytes(folder, name, job.tempName, sync) };
  } catch (error) {
    return await storageFailed(scope, error);
  }
  // Bytes that are not the server's (a faulty link, or a resume joined to another version of the file) are
  // fetched once more, whole, in the same play.
  const first = await fetchOnce(job, scope, place, onProgress);
  if (first.ok || first.code !== "CORRUPT") return first;
  return fetchOnce(job, scope, { ...place, kept: null }, onProgress);
}

async function fetchOnce(
  job: DownloadJob,
  scope: JobScope,
  place: Place,
  onProgress: (progress: DownloadProgress) => void,
): Promise<JobOutcome> {
  const idle = idleTimer(job.idleTimeoutS);
  try {
    const fetching = { ...job, fetch: scope.fetch, report: scope.report, navigator: scope.navigator };
    return await new FetchRun(fetching, place, idle, onProgress).run();
  } finally {
    idle.stop();
  }
}

async function storageFailed(scope: JobScope, error: unknown): Promise<JobFailed> {
  if (isStorageFull(error))
    return failed("STORAGE_FULL", null, await storageFullMessage(scope.navigator, null));
  scope.report(error);
  return failed("STORAGE", null, causeOf(error));
}
