// The server with its settings from the environment, WORKERS among them, in a process of its own, as
// `npm run serve` starts it (without making the programmes): the cluster starts this file again in each worker.
import cluster from "node:cluster";
import { readServerSettings } from "../../server/server-settings.ts";
import { startWorkers } from "../../server/workers.ts";

const server = await startWorkers(readServerSettings());
if (cluster.isPrimary) {
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  process.once("SIGTERM", () => {
    void server.close().then(() => process.exit(0));
  });
}
