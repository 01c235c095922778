/*
 * Gathers the rows of all chosen benches in one list, which then feeds the table, the JSON file
 * and the count of missed goals. The build comes first because benches such as the server's copy
 * the page from the same distDir(). Table and file wait for the last bench, so a run that throws
 * leaves the earlier results.json as it was.
 */
import { readdir, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { type BenchRow, distDir } from "./shared.ts";

export type { BenchRow } from "./shared.ts";

const ROOT = resolve(import.meta.dirname, "..");
const RESULTS = resolve(import.meta.dirname, "results.json");

/**
 * Builds the page into DIST_DIR (else dist/), runs each `bench/*.bench.ts` (its `run()` gives its rows),
 * prints one table and writes the rows to bench/results.json. `npm run bench -- wave` runs the files
 * whose name holds "wave".
 */
async function main(): Promise<void> {
  const only = process.argv[2];
  await build({ root: ROOT, logLevel: "warn", build: { outDir: distDir(), emptyOutDir: true } });
  const files = (await readdir(import.meta.dirname)).filter((f) => f.endsWith(".bench.ts")).sort();
  const rows: BenchRow[] = [];
  for (const file of files) {
    if (only && !file.includes(only)) continue;
    const module = (await import(pathToFileURL(resolve(import.meta.dirname, file)).href)) as {
      run: () => Promise<BenchRow[]>;
    };
    const started = performance.now();
    // Progress goes to stderr, which keeps it out of a table redirected from stdout.
    console.error(`running ${file} …`);
    // Awaited one by one, so that no two benches compete for the machine while they measure.
    rows.push(...(await module.run()));
    console.error(`  ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  console.log(table(rows));
  await writeFile(RESULTS, `${JSON.stringify(rows, null, 2)}\n`);
  console.error(`written to ${RESULTS}`);
  // A missed goal is only reported: it does not change the exit code.
  const missed = rows.filter((r) => !r.holds).length;
  console.error(missed ? `${missed} of ${rows.length} goals missed` : `all ${rows.length} goals hold`);
}

function table(rows: BenchRow[]): string {
  // Ratios keep two decimals, since 1.04 against a goal of 1 would otherwise show as 1.0.
  const figure = (value: number, unit: string) => `${value.toFixed(unit === "×" ? 2 : 1)}`;
  return [
    "| Figure | Median | Min | Max | Unit | Anchor | App | Goal | Holds |",
    "|---|---|---|---|---|---|---|---|---|",
    ...rows.map(
      (r) =>
        `| ${r.name} | ${figure(r.median, r.unit)} | ${figure(r.min, r.unit)} | ${figure(r.max, r.unit)} | ${r.unit} | ${r.anchor} | ${r.subject ?? ""} | ${r.goal} | ${r.holds ? "yes" : "**no**"} |`,
    ),
  ].join("\n");
}

await main();
