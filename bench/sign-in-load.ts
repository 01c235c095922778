import { readFile } from "node:fs/promises";
import { Agent as HttpsAgent } from "node:https";
import { createInterface } from "node:readline";
import { signInOverHttp } from "../test/http-sign-in.ts";

/** What one load process is given (as JSON in SIGN_IN_LOAD): where to sign in, how often, how many at once. */
export interface SignInLoad {
  origin: string;
  caFile: string;
  count: number;
  atOnce: number;
}

// A load process of the several-servers bench: it says "ready", waits for "go" on its input, makes its
// sign-ins, and says "done" (or why one failed) — so that the clients' own work is spread over processes.
const load = JSON.parse(process.env.SIGN_IN_LOAD ?? "{}") as SignInLoad;
const ca = await readFile(load.caFile);
const agent = new HttpsAgent({ keepAlive: true, maxSockets: load.atOnce });
let next = 0;
const worker = async () => {
  while (next < load.count) {
    next += 1;
    const result = await signInOverHttp({ origin: load.origin, ca, agent });
    if (!result.ok) throw new Error(`a sign-in failed at ${result.step}: ${result.status} ${result.message}`);
  }
};
const input = createInterface({ input: process.stdin });
process.stdout.write("ready\n");
for await (const line of input) {
  if (line !== "go") continue;
  try {
    await Promise.all(Array.from({ length: load.atOnce }, worker));
    process.stdout.write("done\n");
  } catch (error) {
    process.stdout.write(`failed: ${(error as Error).message}\n`);
  }
  break;
}
agent.destroy();
input.close();
