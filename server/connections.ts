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
  /** Whether each connection is one too many, known at once in one process, from the primary in a worker. */
  readonly #over = new WeakMap<Socket, boolean | Promise<boolean>>();

  constructor(
    private readonly settings: Pick<
      ServerSettings,
      "sendTimeoutS" | "maxConnectionsPerClient" | "trustProxy"
    >,
    private readonly counter: ConnectionCounter = new ClientCounts(settings.maxConnectionsPerClient),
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
      this.#over.set(socket, this.counter.open(client));
      socket.once("close", () => this.counter.close(client));
    });
  }

  /** The answer for a request that must not go further (too many connections, too many headers), or null. */
  async refusal(incoming: IncomingMessage | undefined): Promise<Response | null> {
    if (!incoming) return null;
    if (await this.#over.get(incoming.socket))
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

/** Counts each client address's open connections: whether a new one is beyond the cap, and its end. */
export interface ConnectionCounter {
  /** Counts a connection from `client`; answers whether it is one more than the client may hold. */
  open(client: string): boolean | Promise<boolean>;
  close(client: string): void;
}

/** The messages between a worker and the primary about its clients' connections. */
export type ClientMessage =
  | { halvora: "open"; id: number; client: string }
  | { halvora: "close"; client: string }
  | { halvora: "verdict"; id: number; over: boolean };

/**
 * Every client's open connections, in one process or in the primary for all workers: each count is also
 * kept per worker (`owner`), so that a worker that dies takes its clients' connections off the count.
 */
export class ClientCounts implements ConnectionCounter {
  readonly #open = new Map<string, number>();
  readonly #owned = new Map<number, Map<string, number>>();

  constructor(private readonly max: number) {}

  open(client: string, owner = 0): boolean {
    const count = add(this.#open, client, 1);
    const owned = this.#owned.get(owner) ?? new Map<string, number>();
    this.#owned.set(owner, owned);
    add(owned, client, 1);
    return count > this.max;
  }

  close(client: string, owner = 0): void {
    const owned = this.#owned.get(owner);
    if (!owned?.has(client)) return;
    add(owned, client, -1);
    add(this.#open, client, -1);
  }

  /** Takes every connection a worker held off the count. */
  forget(owner: number): void {
    for (const [client, count] of this.#owned.get(owner) ?? []) add(this.#open, client, -count);
    this.#owned.delete(owner);
  }

  /** Handles a worker's message about a connection, answering an opening with its verdict. */
  answer(owner: number, message: ClientMessage, worker: { send(message: ClientMessage): unknown }): void {
    if (message?.halvora === "open")
      worker.send({ halvora: "verdict", id: message.id, over: this.open(message.client, owner) });
    else if (message?.halvora === "close") this.close(message.client, owner);
  }
}

function add(counts: Map<string, number>, client: string, step: number): number {
  const count = (counts.get(client) ?? 0) + step;
  if (count > 0) counts.set(client, count);
  else counts.delete(client);
  return count;
}

/** A worker's counter: the primary counts, so that the cap holds across every worker. */
export function workerCounter(): ConnectionCounter {
  const waiting = new Map<number, (over: boolean) => void>();
  let next = 0;
  process.on("message", (message: ClientMessage) => {
    if (message?.halvora !== "verdict") return;
    waiting.get(message.id)?.(message.over);
    waiting.delete(message.id);
  });
  const send = (message: ClientMessage) => process.send?.(message);
  return {
    open: (client) =>
      new Promise((resolveOpen) => {
        const id = next++;
        waiting.set(id, resolveOpen);
        send({ halvora: "open", id, client });
      }),
    close: (client) => send({ halvora: "close", client }),
  };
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
