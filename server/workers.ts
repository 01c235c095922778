import cluster, { type Worker } from "node:cluster";
import { type StartedServer, startServer } from "./app.ts";
import { ClientCounts, type ClientMessage, workerCounter } from "./connections.ts";
import type { ServerSettings } from "./server-settings.ts";

const RESTART_DELAY_MS = 1000;
/** How long a worker may take to close its connections once told to end. */
const CLOSE_LIMIT_MS = 5000;

/** What a worker tells the primary once it listens, or that it could not. */
type StartMessage =
  | { halvora: "started"; server: Pick<StartedServer, "url" | "origins" | "problems" | "signIn"> }
  | { halvora: "failed"; message: string };

/**
 * The server with `settings.workers` processes: one is the server itself; more are cluster workers that
 * share the listening socket, each with the same limits and timeouts, while the primary counts every
 * client's connections across them all. The same call runs in each worker (the cluster starts this
 * program again), where it starts that worker's server and reports to the primary.
 */
export async function startWorkers(settings: ServerSettings): Promise<StartedServer> {
  if (cluster.isWorker) return startWorker(settings);
  if (settings.workers === 1) return startServer(settings);
  // Each worker accepts from the shared socket itself, as nginx's workers do, rather than the primary handing
  // every connection over; Node's own NODE_CLUSTER_SCHED_POLICY still decides where it is set.
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
  const counts = new ClientCounts(settings.maxConnectionsPerClient);
  let closing = false;
  const fork = (): Promise<StartMessage> => {
    const worker = cluster.fork();
    worker.on("message", (message: ClientMessage) => counts.answer(worker.id, message, worker));
    worker.once("exit", (code, signal) => {
      counts.forget(worker.id);
      if (closing || !started) return;
      // A worker that dies once serving is replaced, a moment later so that one that cannot start does not spin.
      console.error(`A server worker ended (${signal ?? code}); starting another.`);
      setTimeout(() => {
        if (!closing) void fork();
      }, RESTART_DELAY_MS);
    });
    return startAnswer(worker);
  };
  let started = false;
  const answers = await Promise.all(Array.from({ length: settings.workers }, fork));
  const close = async () => {
    closing = true;
    await endWorkers();
  };
  const failure = answers.find((answer) => answer.halvora === "failed");
  if (failure?.halvora === "failed") {
    await close();
    throw new Error(failure.message);
  }
  started = true;
  const first = answers[0] as Extract<StartMessage, { halvora: "started" }>;
  return { ...first.server, close };
}

/** What `worker` says first of its start; one that ends before it says so has failed. */
function startAnswer(worker: Worker): Promise<StartMessage> {
  return new Promise((resolveStart) => {
    const onMessage = (message: StartMessage) => {
      if (message.halvora !== "started" && message.halvora !== "failed") return;
      worker.off("message", onMessage);
      resolveStart(message);
    };
    worker.on("message", onMessage);
    worker.once("exit", (code) => resolveStart({ halvora: "failed", message: `worker ended with ${code}` }));
  });
}

/** Tells every worker to end and waits until they all have. */
async function endWorkers(): Promise<void> {
  const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolveClose) => {
          if (worker.isDead()) return resolveClose();
          // One that has not ended by then is stopped: no worker outlives the server.
          const stop = setTimeout(() => worker.process.kill("SIGKILL"), CLOSE_LIMIT_MS);
          worker.once("exit", () => {
            clearTimeout(stop);
            resolveClose();
          });
          worker.send({ halvora: "close" });
        }),
    ),
  );
}

/** One worker's server, counting its clients' connections with the primary, ended when the primary says so. */
async function startWorker(settings: ServerSettings): Promise<StartedServer> {
  const send = (message: unknown) => process.send?.(message);
  // A worker ends when the primary tells it, or is gone, even while it is starting; a Ctrl-C reaches the
  // primary too, which ends them all.
  let server: StartedServer | null = null;
  let ending = false;
  const end = () => {
    ending = true;
    if (server) void server.close().then(() => process.exit(0));
  };
  process.on("message", (message: { halvora?: string }) => {
    if (message?.halvora === "close") end();
  });
  process.once("disconnect", end);
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => {});
  try {
    server = await startServer(settings, { counter: workerCounter() });
  } catch (error) {
    send({ halvora: "failed", message: (error as Error).message } satisfies StartMessage);
    throw error;
  }
  if (ending) end();
  const { url, origins, problems, signIn } = server;
  send({ halvora: "started", server: { url, origins, problems, signIn } } satisfies StartMessage);
  return server;
}
