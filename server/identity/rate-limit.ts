import type { IncomingMessage } from "node:http";
import type { Context } from "hono";
import { ExpiringMap } from "./expiring-map.ts";

const WINDOW_MS = 60_000;

/** At most `perMinute` attempts per client in each minute that starts with its first attempt. */
export class RateLimit {
  readonly #windows: ExpiringMap<{ count: number }>;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.#windows = new ExpiringMap({ capacity: 100_000, maxTtlMs: WINDOW_MS, whenFull: "make-room", now });
  }

  /** Counts an attempt of `client`: 0 when it may go on, else the seconds until its window ends. */
  attempt(client: string): number {
    const window = this.#windows.get(client);
    if (!window) {
      this.#windows.set(client, { count: 1 }, WINDOW_MS);
      return 0;
    }
    window.count += 1;
    if (window.count <= this.perMinute) return 0;
    const left = (this.#windows.expiresAt(client) ?? 0) - this.now();
    return Math.max(1, Math.ceil(left / 1000));
  }
}

/** Who is asking: the peer's address, or behind a trusted proxy the address the proxy was asked by. */
export function clientOf(c: Context, trustProxy: boolean): string {
  const forwarded = trustProxy ? c.req.header("X-Forwarded-For")?.split(",").at(-1)?.trim() : undefined;
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return forwarded || incoming?.socket?.remoteAddress || "unknown";
}
