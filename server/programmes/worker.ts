import { rename, rm, writeFile } from "node:fs/promises";
import { parentPort, threadId, workerData } from "node:worker_threads";
import type { ProgrammeKey } from "./recipes.ts";
import { type SynthesisOptions, synthesizeProgramme } from "./synth.ts";

/** What a programme worker is asked to do. */
export interface ProgrammeJob {
  key: ProgrammeKey;
  /** The finished file's path. */
  target: string;
  options: SynthesisOptions;
}

const job = workerData as ProgrammeJob;
// Written under another name in the same folder and then renamed: a crash leaves no half file under the real name.
const temporary = `${job.target}.${process.pid}-${threadId}.part`;
try {
  const bytes = await synthesizeProgramme(job.key, job.options);
  await writeFile(temporary, bytes);
  await rename(temporary, job.target);
  parentPort?.postMessage({ bytes: bytes.byteLength });
} catch (error) {
  await rm(temporary, { force: true });
  throw error;
}
