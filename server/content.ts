import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { Hono } from "hono";
import { entityTag, fileInside, matchesEntityTag } from "./files.ts";
import type { ServerSettings } from "./settings.ts";

/** Where the programmes are served; the page's `assetURL` ends in this path and a slash. */
export const AUDIO_PATH = "/download/audio";

/**
 * Only plain names are served, checked on the path as it arrived: a "%" or a slash never passes, so
 * no decoding can turn a name into a path.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.ogg$/;

const CORS: Record<string, string> = {
  // Public files, fetched without credentials: any page may load them.
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified",
  "Cross-Origin-Resource-Policy": "cross-origin",
  "X-Content-Type-Options": "nosniff",
};

/** GET and HEAD of the programmes' files in `settings.contentDir`, with ranges and revalidation, never compressed. */
export function contentRoutes(settings: ServerSettings): Hono {
  const folder = settings.contentDir;
  const app = new Hono().basePath(AUDIO_PATH);

  app.options("/*", () =>
    reply(null, 204, {
      "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
      "Access-Control-Allow-Headers": "Range, If-Range, If-None-Match, If-Modified-Since",
      "Access-Control-Max-Age": "86400",
    }),
  );
  // HEAD arrives here too, as Hono answers it with the GET route and drops the body.
  app.get("/*", async (c) => {
    const pathname = new URL(c.req.url).pathname;
    const name = pathname.startsWith(`${AUDIO_PATH}/`) ? pathname.slice(AUDIO_PATH.length + 1) : "";
    if (name === "") return plain(404, "Not found");
    if (!FILE_NAME.test(name)) return plain(400, "Bad file name");

    const file = await fileInside(folder, name);
    if (file === "outside") return plain(403, "Forbidden");
    if (file === null) return plain(404, "Not found");

    const etag = entityTag(file);
    const lastModified = new Date(file.mtimeMs).toUTCString();
    const headers: Record<string, string> = {
      "Content-Type": "audio/ogg",
      "Accept-Ranges": "bytes",
      ETag: etag,
      "Last-Modified": lastModified,
      // no-transform: a proxy must not compress either, or the length the page counts against would be wrong.
      "Cache-Control": "no-cache, no-transform",
    };

    if (notModified(c.req.header("If-None-Match"), c.req.header("If-Modified-Since"), etag, file.mtimeMs))
      return reply(null, 304, headers);

    const ifRange = c.req.header("If-Range");
    const rangeHeader =
      ifRange === undefined || ifRange === etag || ifRange === lastModified
        ? c.req.header("Range")
        : undefined;
    const range = rangeHeader === undefined ? null : parseRange(rangeHeader, file.size);
    if (range === "unsatisfiable")
      return reply(null, 416, { ...headers, "Content-Range": `bytes */${file.size}`, "Content-Length": "0" });

    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    const length = end - start + 1;
    headers["Content-Length"] = String(length);
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
    const status = range ? 206 : 200;
    if (c.req.method === "HEAD" || length === 0) return reply(null, status, headers);
    const stream = createReadStream(file.path, { start, end, highWaterMark: 256 * 1024 });
    return reply(Readable.toWeb(stream) as ReadableStream<Uint8Array>, status, headers);
  });
  app.all("/*", () => plain(405, "Method not allowed", { Allow: "GET, HEAD, OPTIONS" }));
  return app;
}

function reply(
  body: ReadableStream<Uint8Array> | string | null,
  status: number,
  headers: Record<string, string>,
) {
  return new Response(body, { status, headers: { ...CORS, ...headers } });
}

function plain(status: number, message: string, headers: Record<string, string> = {}) {
  return reply(message, status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
}

/** A cache's copy is current: If-None-Match decides when present, else If-Modified-Since (whole seconds). */
function notModified(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  etag: string,
  mtimeMs: number,
): boolean {
  if (ifNoneMatch !== undefined) return matchesEntityTag(ifNoneMatch, etag);
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * One byte range of a file of `size` bytes: `bytes=a-b`, `bytes=a-` or `bytes=-n`.
 * A header we cannot read, or a list of ranges, is ignored (the whole file is sent), as HTTP allows.
 */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}
