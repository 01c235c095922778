import { mkdir, open, readdir, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { endsWithLastPage, readVorbisInfo } from "./ogg.ts";
import { PROGRAMME_KEYS, type ProgrammeKey, RECIPES } from "./recipes.ts";
import type { SynthesisOptions } from "./synth.ts";
import type { ProgrammeJob } from "./worker.ts";

export { PROGRAMME_KEYS, type ProgrammeKey, RECIPES } from "./recipes.ts";
export { type SynthesisOptions, synthesizeProgramme } from "./synth.ts";

/** The programme's file name in the content folder. */
export function programmeFile(key: ProgrammeKey): string {
  return `${key}.ogg`;
}

/** What `ensureProgrammes` tells while it works, so a first start that takes a while says why. */
export interface MakingProgress {
  /** Before any synthesis: the file names about to be made (called only when there are some). */
  onStart?(files: string[]): void;
  /** As each programme is written, in the order they finish. */
  onMade?(made: { file: string; title: string; seconds: number }): void;
}

/**
 * Makes every programme that `contentDir` lacks (or holds only broken), one worker thread each, all at
 * once; files that are there and whole are kept as they are. Answers the file names made and kept.
 */
export async function ensureProgrammes(
  contentDir: string,
  options: SynthesisOptions = {},
  progress: MakingProgress = {},
): Promise<{ made: string[]; kept: string[] }> {
  await mkdir(contentDir, { recursive: true });
  await removeAbandonedParts(contentDir);
  const checks = await Promise.all(
    PROGRAMME_KEYS.map(async (key) => ({
      key,
      whole: await isWholeProgramme(join(contentDir, programmeFile(key))),
    })),
  );
  const missing = checks.filter((c) => !c.whole).map((c) => c.key);
  if (missing.length > 0) progress.onStart?.(missing.map(programmeFile));
  const began = performance.now();
  const results = await Promise.allSettled(
    missing.map(async (key) => {
      await runWorker({ key, target: join(contentDir, programmeFile(key)), options });
      const seconds = (performance.now() - began) / 1000;
      progress.onMade?.({ file: programmeFile(key), title: RECIPES[key].title, seconds });
    }),
  );
  const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failure) throw failure.reason;
  return {
    made: missing.map(programmeFile),
    kept: checks.filter((c) => c.whole).map((c) => programmeFile(c.key)),
  };
}

/** A stereo Ogg Vorbis file that ends with its closing page: what a finished synthesis leaves. */
export async function isWholeProgramme(path: string): Promise<boolean> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, "r");
  } catch {
    return false;
  }
  try {
    const { size } = await file.stat();
    const head = new Uint8Array(Math.min(size, 4096));
    await file.read(head, 0, head.length, 0);
    // An Ogg page is at most 65 307 bytes, so the last one lies inside this tail.
    const tail = new Uint8Array(Math.min(size, 65_536));
    await file.read(tail, 0, tail.length, size - tail.length);
    return readVorbisInfo(head)?.channels === 2 && endsWithLastPage(tail);
  } finally {
    await file.close();
  }
}

/** One programme in its own thread; tsx is registered there, as a worker does not inherit the loader. */
function runWorker(job: ProgrammeJob): Promise<void> {
  // Resolved through require: test runners that load this module may not offer import.meta.resolve.
  const tsxRoot = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const tsxApi = pathToFileURL(join(tsxRoot, "dist/esm/api/index.mjs")).href;
  const boot = `import(${JSON.stringify(tsxApi)}).then(({ register }) => {
    register();
    return import(${JSON.stringify(new URL("./worker.ts", import.meta.url).href)});
  });`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  return new Promise((resolveJob, rejectJob) => {
    let finished = false;
    worker.once("message", () => {
      finished = true;
    });
    worker.once("error", rejectJob);
    worker.once("exit", (code) => {
      if (finished) resolveJob();
      else rejectJob(new Error(`making ${programmeFile(job.key)} stopped (exit code ${code})`));
    });
  });
}

/** Leftovers of a synthesis that was killed; a recent one may belong to another server starting right now. */
async function removeAbandonedParts(contentDir: string): Promise<void> {
  const cutoff = Date.now() - 10 * 60_000;
  for (const name of await readdir(contentDir)) {
    if (!/\.ogg\.\d+-\d+\.part$/.test(name)) continue;
    const path = join(contentDir, name);
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < cutoff) await rm(path, { force: true });
  }
}
