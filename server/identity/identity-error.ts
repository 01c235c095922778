import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { StoreFault } from "./state/store.ts";

/** What a refusal of the identity routes is, as the page reads it from `error`. */
export type IdentityErrorCode =
  | "invalid_credential"
  | "invalid_request"
  | "unauthorized"
  | "forbidden"
  | "too_many_attempts"
  | "payload_too_large"
  | "unavailable";

/** A refusal of the identity routes, with its status and the headers it goes out with. */
export class IdentityError extends Error {
  override readonly name = "IdentityError";

  constructor(
    readonly code: IdentityErrorCode,
    /** Why, for the caller: it names no secret. */
    reason: string,
    readonly status: ContentfulStatusCode,
    readonly headers: Record<string, string> = {},
  ) {
    super(reason);
  }
}

/**
 * The one place a refusal becomes an answer: `{ error, reason }` with its status. A store that fails
 * makes sign-in unavailable, with the store's reason (it names the file or address and the fault,
 * never a secret); anything else is the server's own fault.
 */
export function answerRefusal(error: Error, c: Context): Response {
  const refusal =
    error instanceof StoreFault
      ? new IdentityError("unavailable", `sign-in is unavailable: ${error.message}`, 503)
      : error;
  if (!(refusal instanceof IdentityError)) {
    console.error(error);
    return c.json({ error: "internal", reason: "the identity service failed" }, 500);
  }
  for (const [name, value] of Object.entries(refusal.headers)) c.header(name, value);
  c.header("Cache-Control", "no-store");
  return c.json({ error: refusal.code, reason: refusal.message }, refusal.status);
}
