/** Checking an answer: its status, type and length, whether a 206 continues the kept bytes, and its first bytes. */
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

/**
 * A 206 that continues exactly `kept.size` stored bytes of the file under `kept.etag`. On the page's own
 * origin If-Range has vouched for it already; on another, no If-Range was sent, so its ETag must say so.
 */
export function continues(
  response: Response,
  kept: { etag: string; size: number },
  crossOrigin: boolean,
): boolean {
  if (response.status !== 206) return false;
  const range = contentRange(response.headers.get("Content-Range"));
  const etag = response.headers.get("ETag");
  const sameFile = crossOrigin ? strongValidator(etag) === kept.etag : etag === null || etag === kept.etag;
  return range !== null && range.first === kept.size && range.last === range.size - 1 && sameFile;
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
  // Buckets label audio every way, so the body decides (OggHead); a page is refused without reading it.
  if (essence(type) === "text/html")
    // The type is the server's text: kept short, and shown only as text.
    return { code: "NOT_AUDIO", message: `Content-Type ${JSON.stringify(type.slice(0, 80))}` };
  if (announcedLength(response.headers) === 0) return { code: "EMPTY", message: "Content-Length 0" };
  return null;
}

function essence(contentType: string): string {
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}

/** The capture pattern "OggS" that every Ogg file begins with. */
const OGG_CAPTURE = [0x4f, 0x67, 0x67, 0x53];

/**
 * Judges a body by its first bytes, whatever its label: a captive portal's page can come as audio/ogg, and
 * a real track as binary/octet-stream or with no type at all.
 */
export class OggHead {
  readonly #head: number[] = [];

  /** `kept`: bytes already stored before this answer's (a resumed download's head judges it). */
  constructor(kept: Uint8Array = new Uint8Array(0)) {
    this.take(kept);
  }

  /** Takes the bytes that follow; false once they show the body is no Ogg file. */
  take(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length && this.#head.length < OGG_CAPTURE.length; i++)
      this.#head.push(bytes[i] as number);
    return this.fits;
  }

  /** Whether the bytes seen so far may begin an Ogg file. */
  get fits(): boolean {
    return this.#head.every((byte, i) => byte === OGG_CAPTURE[i]);
  }

  /** Whether the whole capture pattern has been seen. */
  get complete(): boolean {
    return this.#head.length === OGG_CAPTURE.length;
  }

  /** The first bytes seen, at most the pattern's length. */
  get bytes(): Uint8Array {
    return Uint8Array.from(this.#head);
  }
}
