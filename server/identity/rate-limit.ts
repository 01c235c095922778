import type { IncomingMessage } from "node:http";
import type { Context } from "hono";
import type { IdentityStore } from "./state/store.ts";

const WINDOW_MS = 60_000;

/**
 * At most `perMinute` attempts per client in each minute that starts with its first attempt, counted in
 * the identity store, so that behind a balancer a client has one budget whichever server it reaches.
 * `name` keeps this limit's count apart from the others' in the store.
 */
export class RateLimit {
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly store: Pick<IdentityStore, "countInWindow">,
    private readonly name: string,
  ) {}

  /**
   * Counts an attempt of `client`: 0 when it may go on, else the seconds until its window ends. Rejects
   * with a StoreFault when the store cannot count.
   */
  async attempt(client: string): Promise<number> {
    const now = this.now();
    const { count, ends } = await this.store.countInWindow(`${this.name}:${client}`, WINDOW_MS, now);
    if (count <= this.perMinute) return 0;
    return Math.max(1, Math.ceil((ends - now) / 1000));
  }
}

/** Who is asking: the peer's address, or behind a trusted proxy the address the proxy was asked by. */
export function clientOf(c: Context, trustProxy: boolean): string {
  const forwarded = trustProxy ? c.req.header("X-Forwarded-For")?.split(",").at(-1)?.trim() : undefined;
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return forwarded || incoming?.socket?.remoteAddress || "unknown";
}
