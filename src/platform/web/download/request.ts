/** Asking for a programme: the whole file, or the rest of the kept bytes. */
import { continues } from "./answer.ts";
import type { IdleTimer } from "./idle.ts";
import type { Kept } from "./kept.ts";

/** An answer, and the kept bytes it was asked to continue (null: it was asked from byte 0). */
export interface Asked {
  response: Response;
  kept: Kept | null;
}

/**
 * The answer, or the error of the fetch that got none. Kept bytes are asked to be continued; on the page's
 * origin If-Range validates them, on another the answer's exposed ETag must. A resumed request that gets no
 * answer at all (a refused preflight looks so) costs the kept bytes, and is asked once more from the start.
 */
export async function requestAnswer(
  job: {
    source: string;
    /** On another origin only a CORS-safelisted Range goes, since If-Range needs a preflight. */
    crossOrigin: boolean;
    fetch: (input: string, init: RequestInit) => Promise<Response>;
  },
  idle: IdleTimer,
  kept: Kept | null,
): Promise<Asked | { error: unknown; kept: Kept | null }> {
  let retried = false;
  for (;;) {
    const headers: Record<string, string> = !kept
      ? {}
      : job.crossOrigin
        ? { Range: `bytes=${kept.size}-` }
        : { Range: `bytes=${kept.size}-`, "If-Range": kept.etag };
    let response: Response;
    try {
      response = await job.fetch(job.source, {
        cache: "no-store",
        redirect: "follow",
        signal: idle.signal,
        headers,
      });
    } catch (error) {
      if (!kept || retried || idle.expired) return { error, kept };
      retried = true;
      kept = null;
      continue;
    }
    idle.reset();
    // A 200 carries the whole file, which simply replaces the kept bytes; other bytes, or none, are asked again from the start.
    if (
      !kept ||
      continues(response, kept, job.crossOrigin) ||
      (response.status !== 206 && response.status !== 416)
    )
      return { response, kept };
    void response.body?.cancel().catch(() => {});
    kept = null;
  }
}
