// The app's server for the bench, in a process of its own as each peer is: its settings from the
// environment (WORKERS among them), as `npm run serve` reads them; it listens at HOST and PORT.
import cluster from "node:cluster";
import { readServerSettings } from "../server/server-settings.ts";
import { startWorkers } from "../server/workers.ts";

const server = await startWorkers(readServerSettings());
if (cluster.isPrimary) {
  process.once("SIGTERM", () => {
    void server.close().then(() => process.exit(0));
  });
}
