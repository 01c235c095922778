import type { HttpBindings } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { type Context, Hono } from "hono";
import { leavesBodyUnread } from "./connections.ts";
import { fileInside, matchesEntityTag } from "./files.ts";
import { ContentTags, type OpenFile, openFile, sendFile } from "./open-file.ts";
import type { ServerSettings } from "./server-settings.ts";

/** Where the programmes are served; the page's `assetURL` ends in this path and a slash. */
export const AUDIO_PATH = "/download/audio";

/**
 * Only plain names are served, checked on the path as it arrived: a "%" or a slash never passes, so
 * no decoding can turn a name into a path.
 */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.ogg$/;

const CORS: Record<string, string> = {
  // Public files, fetched without credentials: any page may load them.
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers":
    "Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified, Repr-Digest",
  "Cross-Origin-Resource-Policy": "cross-origin",
  "X-Content-Type-Options": "nosniff",
};

/** GET and HEAD of the programmes' files in `settings.contentDir`, with ranges and revalidation, never compressed. */
export function contentRoutes(settings: ServerSettings): Hono<{ Bindings: HttpBindings }> {
  const folder = settings.contentDir;
  const tags = new ContentTags();
  const app = new Hono<{ Bindings: HttpBindings }>().basePath(AUDIO_PATH);

  app.options("/*", () =>
    reply(null, 204, {
      "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
      "Access-Control-Allow-Headers": "Range, If-Range, If-None-Match, If-Modified-Since",
      "Access-Control-Max-Age": "86400",
    }),
  );
  // HEAD arrives here too, as Hono answers it with the GET route and drops the body.
  app.get("/*", (c) => serveProgramme(c, folder, tags));
  app.all("/*", () => plain(405, "Method not allowed", { Allow: "GET, HEAD, OPTIONS" }));
  return app;
}

type ContentContext = Context<{ Bindings: HttpBindings }>;

/** The part of a file a GET is answered with, its head ready; the body is still to be sent. */
interface FileBody {
  status: 200 | 206;
  headers: Record<string, string>;
  start: number;
  end: number;
}

/** One programme's file by its plain name, or the refusal that says why not. */
async function serveProgramme(c: ContentContext, folder: string, tags: ContentTags) {
  const pathname = new URL(c.req.url).pathname;
  const name = pathname.startsWith(`${AUDIO_PATH}/`) ? pathname.slice(AUDIO_PATH.length + 1) : "";
  if (name === "") return plain(404, "Not found");
  if (!FILE_NAME.test(name)) return plain(400, "Bad file name");

  const found = fileInside(folder, name);
  if (found === "outside") return plain(403, "Forbidden");
  const file = found && (await openFile(found.path));
  if (!file) return plain(404, "Not found");
  // Handed over to the body, which closes it; every other answer closes it here.
  let streaming = false;
  try {
    const answer = await answerFor(c, found.path, file, tags);
    if (answer instanceof Response) return answer;
    const { status, headers, start, end } = answer;
    // The body goes from the file to the socket without a web stream between: many listeners at once
    // would otherwise spend the server's time on each chunk's way through it.
    const all: Record<string, string> = { ...CORS, ...headers };
    if (leavesBodyUnread(c.req.raw)) all.Connection = "close";
    c.env.outgoing.writeHead(status, all);
    streaming = true;
    sendFile(file.handle, start, end, c.env.outgoing, tags.bytesOf(found.path, file));
    return RESPONSE_ALREADY_SENT;
  } finally {
    if (!streaming) await file.handle.close();
  }
}

/** The whole answer when no body is to be streamed (304, 416, HEAD, an empty file), else the part to send. */
async function answerFor(
  c: ContentContext,
  path: string,
  file: OpenFile,
  tags: ContentTags,
): Promise<Response | FileBody> {
  let etag: string;
  let reprDigest: string;
  try {
    ({ etag, reprDigest } = await tags.of(path, file));
  } catch {
    return plain(503, "The file is being replaced; try again", { "Retry-After": "1" });
  }
  const { size, mtimeMs } = file.stats;
  const headers = programmeHeaders(etag, reprDigest, mtimeMs);

  if (notModified(c.req.header("If-None-Match"), c.req.header("If-Modified-Since"), etag, mtimeMs))
    return reply(null, 304, headers);

  // Only the tag, compared strongly, keeps a range: a date cannot tell two versions of one second apart,
  // so If-Range with a date (or a weak tag) is answered with the whole file.
  const ifRange = c.req.header("If-Range");
  const rangeHeader = ifRange === undefined || ifRange.trim() === etag ? c.req.header("Range") : undefined;
  const range = rangeHeader === undefined ? null : parseRange(rangeHeader, size);
  if (range === "unsatisfiable")
    return reply(null, 416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" });

  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = end - start + 1;
  headers["Content-Length"] = String(length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (c.req.method === "HEAD" || length === 0) return reply(null, status, headers);
  return { status, headers, start, end };
}

/** What every answer for a programme says of it. */
function programmeHeaders(etag: string, reprDigest: string, mtimeMs: number): Record<string, string> {
  return {
    "Content-Type": "audio/ogg",
    "Accept-Ranges": "bytes",
    ETag: etag,
    // The whole file's SHA-256 (RFC 9530), the same for a range of it: the page checks what it stored.
    "Repr-Digest": reprDigest,
    "Last-Modified": new Date(mtimeMs).toUTCString(),
    // no-transform: a proxy must not compress either, or the length the page counts against would be wrong.
    "Cache-Control": "no-cache, no-transform",
  };
}

function reply(body: string | null, status: number, headers: Record<string, string>) {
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
  const since = parseHTTPDate(ifModifiedSince);
  return since !== null && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const LONG_DAY = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const MONTH = `(${MONTHS.join("|")})`;
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";
/** The three forms HTTP accepts: IMF-fixdate, the obsolete RFC 850 form and asctime. */
const HTTP_DATES: { form: RegExp; order: [day: number, month: number, year: number, time: number] }[] = [
  { form: new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`), order: [1, 2, 3, 4] },
  { form: new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`), order: [1, 2, 3, 4] },
  { form: new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`), order: [2, 1, 6, 3] },
];

/** Milliseconds of an HTTP-date, or null for any other text (which a conditional header then does not count). */
export function parseHTTPDate(text: string): number | null {
  for (const { form, order } of HTTP_DATES) {
    const match = form.exec(text.trim());
    if (!match) continue;
    const [dayAt, monthAt, yearAt, timeAt] = order;
    const day = Number(match[dayAt]);
    const month = MONTHS.indexOf(match[monthAt] as string);
    let year = Number(match[yearAt]);
    // RFC 850's two-digit year: one more than 50 years ahead is taken as the past century's.
    if ((match[yearAt] as string).length === 2) {
      const thisYear = new Date().getUTCFullYear();
      year += Math.floor(thisYear / 100) * 100;
      if (year > thisYear + 50) year -= 100;
    }
    const [hours = 0, minutes = 0, seconds = 0] = [timeAt, timeAt + 1, timeAt + 2].map((at) =>
      Number(match[at]),
    );
    // A leap second (60) is let through; a day the month lacks is not.
    if (hours > 23 || minutes > 59 || seconds > 60) return null;
    if (new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return null;
    return Date.UTC(year, month, day, hours, minutes, seconds);
  }
  return null;
}

/**
 * One byte range of a file of `size` bytes: `bytes=a-b`, `bytes=a-` or `bytes=-n` (the unit in any case,
 * empty list elements skipped). A header we cannot read, or a list of ranges, is ignored (the whole file is
 * sent), as HTTP allows. Positions are compared as digits, so no number is too large to read.
 */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const text = header.trim();
  if (!/^bytes=/i.test(text)) return null;
  const ranges = text
    .slice("bytes=".length)
    .split(",")
    .map((range) => range.trim())
    .filter((range) => range !== "");
  if (ranges.length !== 1) return null;
  const match = /^(\d*)-(\d*)$/.exec(ranges[0] as string);
  if (!match) return null;
  const first = digits(match[1] as string);
  const last = digits(match[2] as string);
  if (first === "" && last === "") return null;
  const sizeDigits = String(size);
  if (first === "") {
    if (last === "0" || size === 0) return "unsatisfiable";
    const suffix = compareDigits(last, sizeDigits) >= 0 ? size : Number(last);
    return { start: size - suffix, end: size - 1 };
  }
  if (last !== "" && compareDigits(last, first) < 0) return null;
  if (compareDigits(first, sizeDigits) >= 0) return "unsatisfiable";
  const start = Number(first);
  const end = last === "" || compareDigits(last, sizeDigits) >= 0 ? size - 1 : Number(last);
  return { start, end };
}

/** Digits without leading zeros ("0" stays), "" stays "". */
function digits(text: string): string {
  return text === "" ? "" : text.replace(/^0+(?=\d)/, "");
}

/** Compares two numbers written as digits without leading zeros. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}
