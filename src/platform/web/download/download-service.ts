import {
  DownloadError,
  type DownloadProgress,
  type DownloadService,
  type FileEntry,
  type Transfer,
} from "../../index.ts";
import { reportTo } from "../host/report.ts";
import { parseLocation, storageRoot, walkFolders } from "../storage/opfs.ts";
import type { ExceptionReport, WorkerReport } from "./download-worker.ts";
import { removeQuietly } from "./handles.ts";
import type { DownloadJob } from "./job.ts";
import type { JobOutcome } from "./outcome.ts";
import { temporaryName } from "./part-name.ts";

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
    const report = (error: unknown) => reportTo(this.#win, error);
    let settled = false;
    const settle = (outcome: JobOutcome) => {
      if (settled) return;
      settled = true;
      // The app's handlers are its own: whatever they throw is seen, and stops nothing here.
      try {
        if (outcome.ok) onComplete({ name: outcome.name, location: target });
        else onError(new DownloadError({ ...outcome, source, target }));
      } catch (error) {
        report(error);
      }
    };
    const progress = (update: DownloadProgress) => {
      if (settled) return;
      try {
        this.onprogress?.({
          loaded: update.loaded,
          total: update.total,
          lengthComputable: update.lengthComputable,
        });
      } catch (error) {
        report(error);
      }
    };

    const absolute = absoluteAddress(source, this.#win.location.href);
    const parsed = parseLocation(target);
    if (absolute === null || !parsed || parsed.name === null) {
      const message = absolute === null ? "the source is no address" : "the target is no file location";
      // Answered later, like every other outcome.
      queueMicrotask(() => settle({ ok: false, code: "INVALID_URL", httpStatus: null, message }));
      return;
    }
    const job: DownloadJob = {
      source: absolute,
      target,
      tempName: temporaryName(parsed.name),
      idleTimeoutS: this.#options.idleTimeoutS,
      crossOrigin: new URL(absolute).origin !== new URL(this.#win.location.href).origin,
    };
    const run = { job, progress, settle, report };
    if (!startInWorker(this.#win, run)) void runOnPage(this.#win, run);
  }
}

/** One download's job and where its reports go. */
interface Run {
  job: DownloadJob;
  progress: (update: DownloadProgress) => void;
  settle: (outcome: JobOutcome) => void;
  report: (error: unknown) => void;
}

/** The source as an absolute address, taken against the page's address; null when it is none. */
function absoluteAddress(source: string, base: string): string | null {
  try {
    return new URL(source, base).href;
  } catch {
    return null;
  }
}

/** The job on the page itself; its code is fetched only then, so that the start of the app does without it. */
async function runOnPage(win: Window, run: Run): Promise<void> {
  let runDownload: typeof import("./job.ts").runDownload;
  try {
    ({ runDownload } = await import("./job.ts"));
  } catch (error) {
    run.settle({
      ok: false,
      code: "CONNECTION",
      httpStatus: null,
      message: `the download code did not load: ${error}`,
    });
    return;
  }
  const outcome = await runDownload(
    run.job,
    { navigator: win.navigator, fetch: (input, init) => win.fetch(input, init), report: run.report },
    run.progress,
  );
  run.settle(outcome);
}

/** False when no worker can be made here; a worker that fails to start hands the job back to the page. */
function startInWorker(win: Window, run: Run): boolean {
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
    if (report.type === "progress") run.progress(report);
    else if (report.type === "exception") run.report(rebuilt(report.exception));
    else {
      worker.terminate();
      run.settle(report.outcome);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    // A worker that never answered did nothing yet (no module workers, a blocked script): the page does the job.
    if (!heard) {
      void runOnPage(win, run);
      return;
    }
    const message = `the download worker stopped: ${event.message || "no reason given"}`;
    run.report(new Error(message));
    void removePart(win, run.job).then(() =>
      run.settle({ ok: false, code: "UNEXPECTED", httpStatus: null, message }),
    );
  };
  worker.postMessage(run.job);
  return true;
}

/** The worker's exception as an Error of the page, so reportError shows its name, message and stack. */
function rebuilt(exception: ExceptionReport): Error {
  const error = new Error(exception.message);
  error.name = exception.name;
  if (exception.stack) error.stack = exception.stack;
  return error;
}

/** Removes what a worker that died halfway left behind: its bytes were never checked. */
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
