import { existsSync } from "node:fs";
import { join } from "node:path";
import { startServer } from "./app.ts";
import { ensureProgrammes } from "./programmes/index.ts";
import { readServerSettings } from "./settings.ts";

const settings = readServerSettings();

const began = performance.now();
const { made } = await ensureProgrammes(settings.contentDir);
if (made.length > 0) {
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  console.log(
    `Made ${made.length} programme(s) in ${seconds} s into ${settings.contentDir}: ${made.join(", ")}`,
  );
}
if (!existsSync(join(settings.distDir, "index.html")))
  console.warn(`The page is not built (no ${settings.distDir}/index.html): run \`npm run build\`.`);

const server = await startServer(settings);
console.log(`Halvora is running:\n  app:       ${server.url}/\n  simulator: ${server.url}/simulator.html`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
