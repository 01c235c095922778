import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { ensureProgrammes } from "../../server/programmes/index.ts";
import { tellingProgress } from "../../server/programmes/telling.ts";
import { readServerSettings } from "../../server/server-settings.ts";

/** The browser tests run against the built page and the programmes that `npm start` would serve. */
export default async function setup(): Promise<void> {
  const settings = readServerSettings();
  if (!existsSync(resolve(settings.distDir, "index.html"))) {
    throw new Error(
      `${settings.distDir} holds no built page: run \`npm run build\` before the browser tests`,
    );
  }
  await ensureProgrammes(settings.contentDir, {}, tellingProgress(settings.contentDir));
}
