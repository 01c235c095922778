/**
 * The download worker: runs one download job per message, where sync access handles make writing to
 * storage fast (and possible at all on Safari before 26), and posts its progress and outcome back.
 */
import type { DownloadProgress } from "../index.ts";
import { type DownloadJob, type JobOutcome, runDownload } from "./download-job.ts";
import type { StorageNavigator } from "./opfs.ts";

/** What the page hears from the worker, in order: any number of progress reports, then one outcome. */
export type WorkerReport =
  ({ type: "progress" } & DownloadProgress) | { type: "outcome"; outcome: JobOutcome };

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
    { navigator: scope.navigator, fetch: (input, init) => scope.fetch(input, init) },
    (progress) => scope.postMessage({ type: "progress", ...progress }),
  ).then(
    (outcome) => scope.postMessage({ type: "outcome", outcome }),
    () => scope.postMessage({ type: "outcome", outcome: { ok: false, code: "STORAGE", http_status: null } }),
  );
};
