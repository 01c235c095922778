import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { ServerSettings } from "./server-settings.ts";

/** A request must bring all its headers within this time, and all of itself (bodies are small) within REQUEST_MS. */
const HEADERS_MS = 10_000;
const REQUEST_MS = 30_000;
/**
 * Node keeps a little over a thousand of a request's headers and drops the rest unseen; a request that
 * reaches this many is refused whole, so that no header (a stale If-Range, say) is lost without a word.
 */
export const MAX_HEADERS = 1000;

/**
 * What the server does about clients that hold on: a connection that takes no byte for SEND_TIMEOUT_S is
 * closed (its answer cancelled, so its file is closed too), headers must come within a bound, and one
 * client address may hold MAX_CONNECTIONS_PER_CLIENT connections, the next ones answered 503 at once.
 * Behind a trusted proxy every connection comes from the proxy, so there the proxy limits its clients.
 */
export class ConnectionGuard {
  readonly #open = new Map<string, number>();
  readonly #over = new WeakSet<Socket>();

  constructor(
    private readonly settings: Pick<
      ServerSettings,
      "sendTimeoutS" | "maxConnectionsPerClient" | "trustProxy"
    >,
  ) {}

  /** The server options that carry the bounds; the timeouts are checked each second. */
  static serverOptions(): {
    connectionsCheckingInterval: number;
    headersTimeout: number;
    requestTimeout: number;
  } {
    return { connectionsCheckingInterval: 1000, headersTimeout: HEADERS_MS, requestTimeout: REQUEST_MS };
  }

  /** Applies the bounds to `server`'s connections. */
  watch(server: Server): void {
    // Idle here means that the client took no byte of the answer (nor sent one) for the whole time.
    server.timeout = this.settings.sendTimeoutS * 1000;
    server.headersTimeout = HEADERS_MS;
    server.requestTimeout = REQUEST_MS;
    if (this.settings.trustProxy) return;
    server.on("connection", (socket: Socket) => {
      const client = socket.remoteAddress ?? "";
      const count = (this.#open.get(client) ?? 0) + 1;
      this.#open.set(client, count);
      if (count > this.settings.maxConnectionsPerClient) this.#over.add(socket);
      socket.once("close", () => {
        const left = (this.#open.get(client) ?? 1) - 1;
        if (left > 0) this.#open.set(client, left);
        else this.#open.delete(client);
      });
    });
  }

  /** The answer for a request that must not go further (too many connections, too many headers), or null. */
  refusal(incoming: IncomingMessage | undefined): Response | null {
    if (!incoming) return null;
    if (this.#over.has(incoming.socket))
      return refuse(
        503,
        `At most ${this.settings.maxConnectionsPerClient} connections from one address; try again later`,
        {
          "Retry-After": "5",
        },
      );
    if (incoming.rawHeaders.length / 2 >= MAX_HEADERS)
      return refuse(431, `At most ${MAX_HEADERS - 1} request headers are taken`);
    return null;
  }
}

/** Whether `request` came with a body that its route has not read, which the connection then closes after. */
export function leavesBodyUnread(request: Request): boolean {
  const sent =
    request.headers.get("Content-Length") ?? (request.headers.get("Transfer-Encoding") ? "chunked" : "0");
  return sent !== "0" && !request.bodyUsed;
}

function refuse(status: number, message: string, headers: Record<string, string> = {}): Response {
  return new Response(`${message}\n`, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", Connection: "close", ...headers },
  });
}
