import { readdir } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

/** One line of the benchmark table. */
export interface BenchRow {
  benchmark: string;
  figure: string;
  note?: string;
}

/** Each `bench/*.bench.ts` exports `run()`, giving its rows; they are printed as one table. */
async function main(): Promise<void> {
  const only = process.argv[2];
  const files = (await readdir(import.meta.dirname)).filter((f) => f.endsWith(".bench.ts")).sort();
  const rows: BenchRow[] = [];
  for (const file of files) {
    if (only && !file.includes(only)) continue;
    const module = (await import(pathToFileURL(resolve(import.meta.dirname, file)).href)) as {
      run: () => Promise<BenchRow[]>;
    };
    console.error(`running ${file} …`);
    rows.push(...(await module.run()));
  }
  const table = [
    "| Benchmark | Figure | Note |",
    "|---|---|---|",
    ...rows.map((r) => `| ${r.benchmark} | ${r.figure} | ${r.note ?? ""} |`),
  ];
  console.log(table.join("\n"));
}

await main();
