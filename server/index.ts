import { startServer } from "./app.ts";
import { readServerSettings } from "./settings.ts";

const settings = readServerSettings();
const server = await startServer(settings);
console.log(`Halvora is running:\n  app:       ${server.url}/\n  simulator: ${server.url}/simulator.html`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
