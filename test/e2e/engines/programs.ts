import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * The program named by the environment variable `variable`, else the first of `names` on PATH; fails
 * with what to install when there is none.
 */
export function findProgram(variable: string, names: string[], what: string, debianPackage: string): string {
  const configured = process.env[variable];
  if (configured) return configured;
  for (const name of names) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    `No ${what} found: install it (Debian: apt-get install ${debianPackage}) or set ${variable}`,
  );
}
