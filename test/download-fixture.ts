/** A content server in a function, and one download job run against it in memory storage. */
import { expect } from "vitest";
import type { DownloadErrorCode, DownloadProgress } from "../src/platform/index.ts";
import { runDownload } from "../src/platform/web/download/job.ts";
import type { JobOutcome } from "../src/platform/web/download/outcome.ts";
import { temporaryName } from "../src/platform/web/download/part-name.ts";
import { MemoryStorage, type MemoryStorageOptions } from "./memory-storage.ts";

export const SOURCE = "http://content.test/download/audio/dsleep.ogg";
export const TARGET = "opfs:///audio/dsleep.ogg";
export const encoder = new TextEncoder();

/** A body chunk that never comes: the connection stays open and silent. */
export const STALL: unique symbol = Symbol("stall");

export interface Answer {
  status?: number;
  /** Headers over a default Content-Type of audio/ogg; null leaves a header out. */
  headers?: Record<string, string | null>;
  /** Body chunks; an Error among them breaks the stream there, STALL leaves it waiting. */
  chunks?: readonly (string | Error | typeof STALL)[];
  /** A byte stream, which can be read into the reader's own buffer. */
  bytes?: boolean;
  /** Milliseconds before each chunk arrives (fake timers). */
  gapMs?: number;
}

/** An answer as fetch gives it, its body streamed chunk by chunk; aborting the request errors the body. */
export function answer(
  { status = 200, headers = {}, chunks = [], bytes = false, gapMs = 0 }: Answer,
  signal?: AbortSignal | null,
): Response {
  const queue = [...chunks];
  const aborted = () =>
    new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener("abort", () => reject(signal.reason));
    });
  const source = {
    async pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
      try {
        if (gapMs > 0) await Promise.race([new Promise((done) => setTimeout(done, gapMs)), aborted()]);
        const next = queue.shift();
        if (next === STALL) await aborted();
        if (next === undefined) {
          controller.close();
          // A byte source answers a reader's pending buffer itself once closed.
          if ("byobRequest" in controller) controller.byobRequest?.respond(0);
        } else if (next instanceof Error) controller.error(next);
        else if (typeof next === "string") controller.enqueue(encoder.encode(next));
      } catch (error) {
        controller.error(error);
      }
    },
  };
  const body = bytes
    ? new ReadableStream({ type: "bytes", ...source })
    : new ReadableStream<Uint8Array>(source);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: new Headers(
      Object.entries({ "Content-Type": "audio/ogg", ...headers }).filter(
        (entry): entry is [string, string] => entry[1] !== null,
      ),
    ),
    body,
  } as unknown as Response;
}

export function lengthOf(chunks: string[]): Record<string, string> {
  return { "Content-Length": String(chunks.join("").length) };
}

/** What the server answers: one answer, a failure of the request itself, "hang" (no headers ever), or one per request. */
export type Reply = Answer | Error | "hang" | ((request: Request) => Answer | Error);

export interface Request {
  input: string;
  init: RequestInit;
  headers: Record<string, string>;
}

export const IDLE_TIMEOUT_S = 60;

export async function download(
  reply: Reply,
  options: MemoryStorageOptions = {},
  job: { source?: string; target?: string; crossOrigin?: boolean } = {},
  storage = new MemoryStorage(options),
) {
  const progress: DownloadProgress[] = [];
  const requests: Request[] = [];
  const reported: unknown[] = [];
  const outcome: JobOutcome = await runDownload(
    {
      source: job.source ?? SOURCE,
      target: job.target ?? TARGET,
      tempName: temporaryName("dsleep.ogg"),
      idleTimeoutS: IDLE_TIMEOUT_S,
      crossOrigin: job.crossOrigin ?? false,
    },
    {
      navigator: storage.navigator(),
      fetch: async (input, init) => {
        const headers = Object.entries((init.headers ?? {}) as Record<string, string>);
        const request = {
          input,
          init,
          headers: Object.fromEntries(headers.map(([key, value]) => [key.toLowerCase(), value])),
        };
        requests.push(request);
        const signal = init.signal;
        const given = typeof reply === "function" ? reply(request) : reply;
        if (given === "hang")
          return new Promise<never>((_, reject) =>
            signal?.addEventListener("abort", () => reject(signal.reason)),
          );
        if (given instanceof Error) throw given;
        return answer(given, signal);
      },
      report: (error) => reported.push(error),
    },
    (report) => progress.push(report),
  );
  return { outcome, progress, requests, reported, files: storage.root.snapshot(), storage };
}

export const CHUNKS = ["Ogg", "S-page-", "two"];

/** A download that fails with `code` and a cause, reports nothing as an exception, and leaves its folder empty. */
export async function expectCleanFailure(reply: Reply, code: DownloadErrorCode, http: number | null) {
  const { outcome, files, reported } = await download(reply);
  expect(outcome).toEqual({ ok: false, code, httpStatus: http, message: expect.any(String) });
  expect(outcome.ok || outcome.message.length).toBeGreaterThan(0);
  expect(files).toEqual({ audio: {} });
  expect(reported).toEqual([]);
}
