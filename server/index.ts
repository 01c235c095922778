import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { startBanner } from "./banner.ts";
import { createLog, useLog } from "./log.ts";
import { ensureProgrammes } from "./programmes/index.ts";
import { tellingProgress } from "./programmes/telling.ts";
import { readServerSettings } from "./server-settings.ts";
import { startWorkers } from "./workers.ts";

const settings = readServerSettings();
const log = createLog();
useLog(log);

if (cluster.isPrimary) {
  await ensureProgrammes(settings.contentDir, {}, tellingProgress(settings.contentDir));
  if (!existsSync(join(settings.distDir, "index.html")))
    console.warn(`The page is not built (no ${settings.distDir}/index.html): run \`npm run build\`.`);
}

// A setting that would refuse every sign-in stops the start, said in one line (by the primary alone).
const server = await startWorkers(settings).catch((error: unknown) => {
  if (cluster.isPrimary) console.error(`Not started: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
if (cluster.isPrimary) {
  const { lines, warning } = startBanner(server);
  console.log(lines.join("\n"));
  console.log(`Sign-in: ID tokens for client ${server.signIn.clientId} from ${server.signIn.issuer}`);
  if (warning) console.warn(warning);
  for (const problem of server.problems) console.warn(problem);
  log.info({ event: "start", url: server.url, origins: server.origins, problems: server.problems });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      log.info({ event: "stop", signal });
      void server.close().then(() => process.exit(0));
    });
  }
}
