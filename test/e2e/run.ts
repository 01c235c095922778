/**
 * Runs the browser tests: `--engine chromium|firefox|webkit` (repeatable) picks the engines, all three
 * by default; every other argument goes to vitest. Chromium runs every browser test, the others the
 * user walks.
 */
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { ENGINES, type Engine, isEngine } from "./engines/driver.ts";

const PROJECTS: Record<Engine, string> = { chromium: "e2e", firefox: "e2e-firefox", webkit: "e2e-webkit" };

const engines: Engine[] = [];
const rest: string[] = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i += 1) {
  const arg = args[i] as string;
  const value =
    arg === "--engine" ? args[++i] : arg.startsWith("--engine=") ? arg.slice("--engine=".length) : null;
  if (value === null) {
    rest.push(arg);
    continue;
  }
  for (const name of (value ?? "").split(",")) {
    if (!isEngine(name)) {
      console.error(`--engine takes one of ${ENGINES.join(", ")}; got "${name}"`);
      process.exit(2);
    }
    engines.push(name);
  }
}

const projects = (engines.length > 0 ? engines : [...ENGINES]).flatMap((engine) => [
  "--project",
  PROJECTS[engine],
]);
const vitest = resolve(import.meta.dirname, "../../node_modules/vitest/vitest.mjs");
const run = spawnSync(process.execPath, [vitest, "run", ...projects, ...rest], { stdio: "inherit" });
if (run.error) throw run.error;
process.exit(run.status ?? 1);
