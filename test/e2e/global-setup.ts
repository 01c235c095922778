import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { ensureProgrammes } from "../../server/programmes/index.ts";
import { readServerSettings } from "../../server/settings.ts";
import { ROOT } from "./harness.ts";

/** The browser tests run against the built page and the programmes that `npm start` would serve. */
export default async function setup(): Promise<void> {
  if (!existsSync(resolve(ROOT, "dist/index.html"))) {
    throw new Error("dist/ is missing: run `npm run build` before the browser tests");
  }
  await ensureProgrammes(readServerSettings().contentDir);
}
