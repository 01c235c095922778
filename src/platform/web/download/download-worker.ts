/**
 * The download worker: runs one download job per message, where sync access handles make writing to
 * storage fast (and possible at all on Safari before 26), and posts its progress and outcome back.
 */
import type { DownloadProgress } from "../../index.ts";
import { errorName, type StorageNavigator } from "../storage/opfs.ts";
import { type DownloadJob, runDownload } from "./job.ts";
import type { JobOutcome } from "./outcome.ts";

/**
 * What the page hears from the worker: any number of progress reports and unexpected exceptions (for the
 * page to report, where it is seen), then one outcome.
 */
export type WorkerReport =
  | ({ type: "progress" } & DownloadProgress)
  | { type: "exception"; exception: ExceptionReport }
  | { type: "outcome"; outcome: JobOutcome };

/** An exception as plain fields, so it crosses to the page with its stack whatever its class. */
export interface ExceptionReport {
  name: string;
  message: string;
  stack: string | undefined;
}

interface WorkerScope {
  navigator: StorageNavigator;
  fetch: typeof fetch;
  onmessage: ((event: MessageEvent<DownloadJob>) => void) | null;
  postMessage(report: WorkerReport): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const job = event.data;
  void runDownload(
    job,
    {
      navigator: scope.navigator,
      fetch: (input, init) => scope.fetch(input, init),
      report: (error) => scope.postMessage({ type: "exception", exception: plainException(error) }),
    },
    (progress) => scope.postMessage({ type: "progress", ...progress }),
  ).then((outcome) => scope.postMessage({ type: "outcome", outcome }));
};

function plainException(error: unknown): ExceptionReport {
  const isError = error instanceof Error || error instanceof DOMException;
  return {
    name: errorName(error) || "Error",
    message: isError ? error.message : String(error),
    stack: isError ? error.stack : undefined,
  };
}
