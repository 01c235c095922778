import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { Context, MiddlewareHandler } from "hono";
import { type DestinationStream, type Logger, pino } from "pino";

declare module "hono" {
  interface ContextVariableMap {
    /** The proxy's X-Request-Id, or one made here: in every log line about the request. */
    requestId: string;
    /** Why the answer refuses, as the refusal's log line gives it. */
    refusal: string;
  }
}

/** The header a proxy names each request with (nginx: `$request_id`); answers carry it back. */
export const REQUEST_ID_HEADER = "X-Request-Id";

/** Fields that may hold a secret or a person's address, wherever a log line carries them. */
const REDACTED = ["token", "idToken", "id_token", "code", "cookie", "email", "nonce", "authorization"];

/** A logger of one JSON line per event, with secrets and e-mail addresses censored. */
export function createLog(
  destination: DestinationStream = pino.destination({ dest: 1, sync: true }),
  level = "info",
): Logger {
  return pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: {
        paths: [
          ...REDACTED,
          ...REDACTED.map((field) => `*.${field}`),
          "headers.cookie",
          "headers.authorization",
        ],
        censor: "[redacted]",
      },
    },
    destination,
  );
}

// Silent until the program that runs the server says where lines go; a server started by a test says nothing.
let log: Logger = createLog(undefined, "silent");

/** Where every line goes from now on. */
export function useLog(logger: Logger): void {
  log = logger;
}

/** The logger in use, for start and stop lines. */
export function currentLog(): Logger {
  return log;
}

/** A refused or failed sign-in: what was asked, its answer's status, and why. */
export interface Refusal {
  requestId?: string;
  status: number;
  method?: string;
  path?: string;
  client?: string;
  reason: string;
}

/** Writes a refused (4xx, or sent back with an error) or failed (5xx) sign-in as one line. */
export function logRefusal(refusal: Refusal): void {
  const event = refusal.status >= 500 ? "signin_failed" : "signin_refused";
  log.warn({ event, ...refusal, reason: scrub(refusal.reason) });
}

/** A fault of the identity store: which store, what was being done, and the store's reason. */
export function logStoreFault(store: string, operation: string, reason: string): void {
  log.error({ event: "store_fault", store, operation, reason: scrub(reason) });
}

/** Names the reason a route refuses with, for the line `signInLog` writes about its answer. */
export function noteRefusal(c: Context, reason: string): void {
  c.set("refusal", reason);
}

/**
 * Gives each request its id: a trusted proxy's X-Request-Id when it is a plain short word, else a new one.
 * The answer carries it back, and the Node request holds it too, for code that reads the raw request.
 */
export function requestIds(trustProxy: boolean): MiddlewareHandler {
  return async function requestId(c, next) {
    const given = trustProxy ? c.req.header(REQUEST_ID_HEADER) : undefined;
    const id = given && /^[\w.:-]{1,128}$/.test(given) ? given : randomUUID();
    c.set("requestId", id);
    const incoming = incomingOf(c);
    if (incoming) incoming.headers[REQUEST_ID_HEADER.toLowerCase()] = id;
    await next();
    if (c.res !== RESPONSE_ALREADY_SENT) c.res.headers.set(REQUEST_ID_HEADER, id);
  };
}

/**
 * Writes one line for each sign-in answer that refuses or fails: a status of 400 or more, or a redirect
 * that sends an error back to the app. The reason is the route's own (noteRefusal), else the one its
 * answer gives.
 */
export function signInLog(client: (c: Context) => string): MiddlewareHandler {
  return async function logSignIn(c, next) {
    await next();
    const sent = c.res === RESPONSE_ALREADY_SENT;
    const outgoing = sent ? (c.env as { outgoing?: ServerResponse }).outgoing : undefined;
    const status = sent ? outgoing?.statusCode : c.res.status;
    if (status === undefined) return;
    const location = sent ? outgoing?.getHeader("Location") : c.res.headers.get("Location");
    const sentBack = typeof location === "string" ? errorIn(location) : null;
    if (status < 400 && sentBack === null) return;
    logRefusal({
      requestId: c.get("requestId"),
      status,
      method: c.req.method,
      // The path alone: a query may carry a code or a state.
      path: c.req.path,
      client: client(c),
      reason: c.get("refusal") ?? sentBack ?? (sent ? `status ${status}` : await reasonOf(c.res, status)),
    });
  };
}

/** The reason an answer gives: its JSON's reason or OAuth error, else what its status says. */
async function reasonOf(res: Response, status: number): Promise<string> {
  if (res.headers.get("Content-Type")?.includes("json")) {
    const body = (await res
      .clone()
      .json()
      .catch(() => null)) as Record<string, unknown> | null;
    const reason = body?.reason ?? body?.error_description ?? body?.error;
    if (typeof reason === "string") return reason;
  }
  if (status === 429)
    return `too many sign-ins from this client (Retry-After ${res.headers.get("Retry-After")})`;
  return `status ${status}`;
}

/** The error an OpenID redirect sends back, or null. */
function errorIn(location: string): string | null {
  try {
    const params = new URL(location, "http://x").searchParams;
    const error = params.get("error");
    return error && (params.get("error_description") ?? error);
  } catch {
    return null;
  }
}

/** A reason's text with anything like an e-mail address or a token (a JWT) censored. */
export function scrub(text: string): string {
  return text
    .replace(/[^\s@<>()"',;]+@[^\s@<>()"',;]+\.[A-Za-z]{2,}/g, "[e-mail]")
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]*/g, "[token]");
}

function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}
