/*
 * Drives the download service from the app's side: a transfer is started, and what its handlers
 * and the window's reportError receive is recorded. The global Worker is replaced by a fake whose
 * reports and death the test triggers, or removed so that the page does the job itself. Storage
 * lives in memory and fetch gives a fixed body, so the page path runs the real job code. Worker
 * must be stubbed before a transfer starts, because the service looks it up during the download
 * call.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../../test/memory-storage.ts";
import { DownloadError, type DownloadProgress, type FileEntry } from "../../index.ts";
import { createDownload } from "./download-service.ts";
import type { WorkerReport } from "./download-worker.ts";
import type { DownloadJob } from "./job.ts";

const SOURCE = "/download/audio/dsleep.ogg";
const TARGET = "opfs:///audio/dsleep.ogg";
/**
 * 13 ASCII characters, so its length is also its byte count; the progress reports below use the
 * same total.
 */
const BODY = "OggS-page-two";

/** A dedicated worker that the test drives: it hears the job and answers what the test posts. */
class FakeWorker {
  /**
   * The service constructs its worker itself, so this list is the test's only way to reach it. It
   * is emptied after each test, which makes entry 0 the current test's worker.
   */
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<WorkerReport>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  job: DownloadJob | null = null;
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(job: DownloadJob) {
    this.job = job;
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Once terminated, the fake delivers nothing more, like a real worker. A late report therefore
   * reaches the service only if the service failed to terminate it.
   */
  report(report: WorkerReport) {
    if (!this.terminated) this.onmessage?.({ data: report } as MessageEvent<WorkerReport>);
  }
  die(message: string) {
    // The service's error handler calls preventDefault first, so the event has to carry one.
    if (!this.terminated) this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }
}

function fakeWindow(storage: MemoryStorage) {
  const reported: unknown[] = [];
  const win = {
    location: { href: "http://app.test/" },
    navigator: storage.navigator(),
    // Builds a new Response for each call, since a body can be read only once.
    fetch: async () =>
      new Response(BODY, { headers: { "Content-Type": "audio/ogg", "Content-Length": String(BODY.length) } }),
    reportError: (error: unknown) => reported.push(error),
  } as unknown as Window;
  return { win, reported };
}

/** Starts one download and records everything the app hears of it. */
function start(win: Window, handlers: { throwing?: boolean } = {}) {
  const heard = {
    progress: [] as DownloadProgress[],
    completed: [] as FileEntry[],
    errors: [] as DownloadError[],
  };
  const transfer = createDownload(win, { idleTimeoutS: 60 }).createTransfer();
  transfer.onprogress = (progress) => {
    // Records before it may throw, so a throwing handler still shows what it was given.
    heard.progress.push(progress);
    if (handlers.throwing) throw new Error("progress handler broke");
  };
  transfer.download(
    SOURCE,
    TARGET,
    (entry) => {
      heard.completed.push(entry);
      if (handlers.throwing) throw new Error("completion handler broke");
    },
    (error) => {
      heard.errors.push(error);
      if (handlers.throwing) throw new Error("failure handler broke");
    },
  );
  return heard;
}

/**
 * Waits 20 ms of real time, enough for the microtasks, the already loaded job code and the
 * in-memory storage to finish.
 */
const settled = () => new Promise((done) => setTimeout(done, 20));

// The page loads the job's code at its first download on the page; here it is loaded once, before any test waits.
beforeAll(() => import("./job.ts"));

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.made = [];
});

describe("a download whose worker dies after progress", () => {
  it("fails once with UNEXPECTED, reports why, removes the worker's file and ignores the worker after", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const storage = new MemoryStorage();
    const { win, reported } = fakeWindow(storage);
    const heard = start(win);
    // The worker is made and given its job within the download call, so both are there without
    // waiting.
    const worker = FakeWorker.made[0] as FakeWorker;
    const job = worker.job as DownloadJob;
    // Matched in part because the temporary name is generated and not known here.
    expect(job).toMatchObject({
      source: `http://app.test${SOURCE}`,
      target: TARGET,
      idleTimeoutS: 60,
      crossOrigin: false,
    });
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    // Plays the part of a worker halfway through: 7 of the 13 bytes lie under the job's temporary
    // name, where the clean-up looks for them.
    folder.put(job.tempName, new TextEncoder().encode("OggS-pa"));

    // This first report matters beyond progress: it marks the worker as heard, so its death counts
    // as a failure and the page does not take over.
    worker.report({ type: "progress", loaded: 7, total: 13, lengthComputable: true });
    worker.die("out of memory");
    // Would be passed on if the worker were still running, because the failure is settled only
    // after the temporary file has been removed.
    worker.report({ type: "progress", loaded: 13, total: 13, lengthComputable: true });
    await settled();

    expect(heard.progress).toEqual([{ loaded: 7, total: 13, lengthComputable: true }]);
    expect(heard.completed).toEqual([]);
    // The record carries the relative source the caller gave, although the job held the absolute
    // one.
    expect(heard.errors.map((error) => error.toJSON())).toEqual([
      {
        code: "UNEXPECTED",
        source: SOURCE,
        target: TARGET,
        http_status: null,
        message: "the download worker stopped: out of memory",
      },
    ]);
    expect(reported).toEqual([new Error("the download worker stopped: out of memory")]);
    expect(worker.terminated).toBe(true);
    // Only the temporary file goes; the folder stays.
    expect(storage.root.snapshot()).toEqual({ audio: {} });
  });

  it("that never answered hands the job to the page, which completes it", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const storage = new MemoryStorage({ syncHandles: false });
    const { win } = fakeWindow(storage);
    const heard = start(win);
    // Dies before any report, so nothing can have been stored yet and the page can run the same
    // job from the start.
    (FakeWorker.made[0] as FakeWorker).die("module workers are not supported");
    await settled();
    expect(heard.errors).toEqual([]);
    expect(heard.completed).toEqual([{ name: "dsleep.ogg", location: TARGET }]);
    expect(storage.root.snapshot()).toEqual({ audio: { "dsleep.ogg": BODY } });
  });
});

describe("the job a download hands over", () => {
  // An origin is scheme, host and port together: another host makes it differ, and so does https
  // in place of http on the same host.
  it.each([
    { source: SOURCE, crossOrigin: false },
    { source: "http://app.test/download/audio/dsleep.ogg", crossOrigin: false },
    { source: "http://cdn.test/download/audio/dsleep.ogg", crossOrigin: true },
    { source: "https://app.test/download/audio/dsleep.ogg", crossOrigin: true },
  ])("from $source is on another origin than the page's: $crossOrigin", ({ source, crossOrigin }) => {
    vi.stubGlobal("Worker", FakeWorker);
    const { win } = fakeWindow(new MemoryStorage());
    createDownload(win, { idleTimeoutS: 60 })
      .createTransfer()
      .download(
        source,
        TARGET,
        () => {},
        () => {},
      );
    // The page's address turns the relative source into an absolute one and leaves the absolute
    // ones unchanged.
    expect(FakeWorker.made[0]?.job).toMatchObject({
      source: new URL(source, "http://app.test/").href,
      crossOrigin,
    });
  });
});

describe("what the worker reports", () => {
  it("an exception reaches the page's reportError with its name, message and stack", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const { win, reported } = fakeWindow(new MemoryStorage());
    start(win);
    const worker = FakeWorker.made[0] as FakeWorker;
    // An exception travels as plain strings and is rebuilt into an Error on the page. It does not
    // settle the download, which still waits for an outcome.
    worker.report({
      type: "exception",
      exception: {
        name: "NotReadableError",
        message: "disk gone",
        stack: "NotReadableError: disk gone\n  at w.js:1",
      },
    });
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({
      name: "NotReadableError",
      message: "disk gone",
      stack: "NotReadableError: disk gone\n  at w.js:1",
    });
  });

  it("its outcome becomes the record, with the source as the caller gave it", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const { win } = fakeWindow(new MemoryStorage());
    const heard = start(win);
    // An outcome ends the download at once: the worker is terminated, then the failure handler is
    // called with the worker's fields plus source and target.
    (FakeWorker.made[0] as FakeWorker).report({
      type: "outcome",
      outcome: { ok: false, code: "NOT_AUDIO", httpStatus: 200, message: 'Content-Type "text/html"' },
    });
    const [error] = heard.errors;
    expect(error).toBeInstanceOf(DownloadError);
    expect([error?.name, error?.code, error?.httpStatus]).toEqual(["DownloadError", "NOT_AUDIO", 200]);
    // The alert shows this text: its fields in this order, the status under its record name.
    expect(JSON.stringify(error)).toBe(
      `{"code":"NOT_AUDIO","source":"${SOURCE}","target":"${TARGET}","http_status":200,"message":"Content-Type \\"text/html\\""}`,
    );
  });
});

describe("the app's handlers", () => {
  it("are guarded: what they throw is reported, and the download still completes", async () => {
    // With no Worker function the service starts none, and the page runs the job directly.
    vi.stubGlobal("Worker", undefined);
    const storage = new MemoryStorage({ syncHandles: false });
    const { win, reported } = fakeWindow(storage);
    const heard = start(win, { throwing: true });
    await settled();
    expect(heard.completed).toEqual([{ name: "dsleep.ogg", location: TARGET }]);
    // The order shows progress heard before completion. The download counts as settled before the
    // completion handler runs, so what that handler throws is reported and cannot settle it a
    // second time.
    expect(reported).toEqual([new Error("progress handler broke"), new Error("completion handler broke")]);
    expect(storage.root.snapshot()).toEqual({ audio: { "dsleep.ogg": BODY } });
  });

  it("hear a failure later, never during the call, and what the failure handler throws is reported", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const { win, reported } = fakeWindow(new MemoryStorage());
    const transfer = createDownload(win, { idleTimeoutS: 60 }).createTransfer();
    const errors: DownloadError[] = [];
    transfer.download(
      "http://[bad",
      TARGET,
      () => {},
      (error) => {
        errors.push(error);
        throw new Error("failure handler broke");
      },
    );
    // Checked with no await in between: the refusal is queued as a microtask, so the caller can
    // finish its own set-up before it hears of it.
    expect(errors).toEqual([]);
    await settled();
    expect(errors.map((error) => error.toJSON())).toEqual([
      {
        code: "INVALID_URL",
        source: "http://[bad",
        target: TARGET,
        http_status: null,
        message: expect.any(String),
      },
    ]);
    expect(reported).toEqual([new Error("failure handler broke")]);
    // The stub would have recorded a worker, so an empty list shows that the refusal came before
    // one was made.
    expect(FakeWorker.made).toEqual([]);
  });
});
