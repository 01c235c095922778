import type { DownloadError, DownloadProgress, DownloadService, FileEntry, Transfer } from "../index.ts";
import {
  type DownloadJob,
  type JobOutcome,
  removeQuietly,
  runDownload,
  temporaryName,
} from "./download-job.ts";
import type { WorkerReport } from "./download-worker.ts";
import { parseLocation, storageRoot, walkFolders } from "./opfs.ts";

export interface DownloadOptions {
  /** Seconds a download may receive no byte before it fails with "TIMEOUT". */
  idleTimeoutS: number;
}

/** Downloads into the Origin Private File System, streamed by a worker, or by the page where no worker starts. */
export function createDownload(win: Window, options: DownloadOptions): DownloadService {
  return { createTransfer: () => new StreamedTransfer(win, options) };
}

class StreamedTransfer implements Transfer {
  onprogress: ((progress: DownloadProgress) => void) | null = null;
  readonly #win: Window;
  readonly #options: DownloadOptions;

  constructor(win: Window, options: DownloadOptions) {
    this.#win = win;
    this.#options = options;
  }

  download(
    source: string,
    target: string,
    onComplete: (entry: FileEntry) => void,
    onError: (error: DownloadError) => void,
  ): void {
    let settled = false;
    const settle = (outcome: JobOutcome) => {
      if (settled) return;
      settled = true;
      if (outcome.ok) onComplete({ name: outcome.name, location: target });
      else onError({ code: outcome.code, source, target, http_status: outcome.http_status });
    };
    const progress = (report: DownloadProgress) => {
      if (settled) return;
      try {
        this.onprogress?.({
          loaded: report.loaded,
          total: report.total,
          lengthComputable: report.lengthComputable,
        });
      } catch (error) {
        this.#win.reportError?.(error);
      }
    };

    const absolute = absoluteAddress(source, this.#win.location.href);
    const parsed = parseLocation(target);
    if (absolute === null || !parsed || parsed.name === null) {
      // Answered later, like every other outcome.
      queueMicrotask(() => settle({ ok: false, code: "INVALID_URL", http_status: null }));
      return;
    }
    const job: DownloadJob = {
      source: absolute,
      target,
      tempName: temporaryName(parsed.name),
      idleTimeoutS: this.#options.idleTimeoutS,
    };
    if (!startInWorker(this.#win, job, progress, settle))
      void runOnPage(this.#win, job, progress).then(settle);
  }
}

/** The source as an absolute address, taken against the page's address; null when it is none. */
function absoluteAddress(source: string, base: string): string | null {
  try {
    return new URL(source, base).href;
  } catch {
    return null;
  }
}

function runOnPage(
  win: Window,
  job: DownloadJob,
  progress: (report: DownloadProgress) => void,
): Promise<JobOutcome> {
  return runDownload(
    job,
    { navigator: win.navigator, fetch: (input, init) => win.fetch(input, init) },
    progress,
  ).catch((): JobOutcome => ({ ok: false, code: "STORAGE", http_status: null }));
}

/** False when no worker can be made here; a worker that fails to start hands the job back to the page. */
function startInWorker(
  win: Window,
  job: DownloadJob,
  progress: (report: DownloadProgress) => void,
  settle: (outcome: JobOutcome) => void,
): boolean {
  if (typeof Worker !== "function") return false;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./download-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return false;
  }
  let heard = false;
  worker.onmessage = (event: MessageEvent<WorkerReport>) => {
    heard = true;
    const report = event.data;
    if (report.type === "progress") progress(report);
    else {
      worker.terminate();
      settle(report.outcome);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    // A worker that never answered did nothing yet (no module workers, a blocked script): the page does the job.
    if (!heard) {
      void runOnPage(win, job, progress).then(settle);
      return;
    }
    void removePart(win, job).then(() => settle({ ok: false, code: "STORAGE", http_status: null }));
  };
  worker.postMessage(job);
  return true;
}

/** Removes what a worker that died halfway left behind. */
async function removePart(win: Window, job: DownloadJob): Promise<void> {
  const parsed = parseLocation(job.target);
  const root = storageRoot(win.navigator);
  if (!parsed || !root) return;
  try {
    await removeQuietly(await walkFolders(await root, parsed.folders), job.tempName);
  } catch {
    // The folder is gone too.
  }
}
