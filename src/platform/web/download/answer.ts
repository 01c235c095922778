/** Checking an answer: its status, type and length, and whether a 206 continues the kept bytes. */
import type { Cause } from "./outcome.ts";

/** The announced body length, or null when there is none or it counts compressed bytes. */
export function announcedLength(headers: Headers): number | null {
  const encoding = headers.get("Content-Encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  const length = headers.get("Content-Length");
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  const value = Number(length.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** `bytes first-last/size` of a 206, or null for anything else. */
export function contentRange(header: string | null): { first: number; last: number; size: number } | null {
  const match = header === null ? null : /^bytes (\d+)-(\d+)\/(\d+)$/i.exec(header.trim());
  if (!match) return null;
  const [first, last, size] = match.slice(1).map(Number) as [number, number, number];
  if (![first, last, size].every(Number.isSafeInteger) || first > last || last >= size) return null;
  return { first, last, size };
}

/** A strong ETag, the only kind If-Range may carry; null for a weak or malformed one. */
export function strongValidator(etag: string | null): string | null {
  return etag !== null && /^"[\x21\x23-\x7e]*"$/.test(etag) ? etag : null;
}

/** A 206 that continues exactly `kept.size` stored bytes of the file under `kept.etag`. */
export function continues(response: Response, kept: { etag: string; size: number }): boolean {
  if (response.status !== 206) return false;
  const range = contentRange(response.headers.get("Content-Range"));
  const etag = response.headers.get("ETag");
  return (
    range !== null &&
    range.first === kept.size &&
    range.last === range.size - 1 &&
    (etag === null || etag === kept.etag)
  );
}

/** Why an answer cannot become the track, or null when it can: only a whole audio file may. */
export function refusal(response: Response, askedForRange: boolean): Cause | null {
  const status = response.status;
  if (status === 404 || status === 410) return { code: "NOT_FOUND", message: `HTTP ${status}` };
  if (status === 401 || status === 403) return { code: "FORBIDDEN", message: `HTTP ${status}` };
  if (status >= 500) return { code: "SERVER_ERROR", message: `HTTP ${status}` };
  if (status === 204) return { code: "EMPTY", message: "HTTP 204" };
  if (status === 206 && !askedForRange)
    return { code: "BAD_STATUS", message: "HTTP 206 to a request without Range" };
  if (status !== 200 && status !== 206) return { code: "BAD_STATUS", message: `HTTP ${status}` };
  const type = response.headers.get("Content-Type") ?? "";
  if (!isAudioType(type))
    // The type is the server's text: kept short, and shown only as text.
    return { code: "NOT_AUDIO", message: `Content-Type ${JSON.stringify(type.slice(0, 80))}` };
  if (announcedLength(response.headers) === 0) return { code: "EMPTY", message: "Content-Length 0" };
  return null;
}

/** A captive portal's page comes with 200 too; only audio, or bytes the server will not name, may become a track. */
function isAudioType(contentType: string): boolean {
  const essence = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  return (
    essence.startsWith("audio/") || essence === "application/octet-stream" || essence === "application/ogg"
  );
}
