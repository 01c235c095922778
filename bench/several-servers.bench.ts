import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Cluster, startCluster } from "../test/cluster.ts";
import { type BenchRow, distDir, REPETITIONS, ratioRow } from "./shared.ts";
import type { SignInLoad } from "./sign-in-load.ts";

/** Whole sign-ins in one measurement, how many run at once, and in how many client processes. */
const SIGN_INS = 2400;
const AT_ONCE = 96;
const LOADS = 8;

/**
 * Sign-ins a second through nginx (deploy/nginx.conf) with three Node servers over one Redis, against
 * the same recipe with one: each sign-in is the popup's discovery, authorization request, account chooser,
 * choice and answer, the code's trade, and the back end's credential sign-in and greeting, every step
 * through nginx to whichever server it takes next.
 */
export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-bench-servers-"));
  const clusters: Cluster[] = [];
  try {
    for (const servers of [1, 3]) {
      const folder = join(dir, String(servers));
      await mkdir(folder);
      clusters.push(
        await startCluster({
          dir: folder,
          servers,
          signInRate: 1_000_000,
          distDir: distDir(),
          nginx: { workers: 4, connections: 1024 },
        }),
      );
    }
    const [one, three] = clusters as [Cluster, Cluster];
    // A server's first sign-ins cost it more (compiling, its caches filling): each cluster is warmed until
    // every server in it has made as many as the one server has.
    for (const cluster of clusters)
      for (let i = 0; i < cluster.servers.length; i++) await signInsPerSecond(cluster);
    const rates: { one: number[]; three: number[] } = { one: [], three: [] };
    for (let i = 0; i < REPETITIONS; i++) {
      rates.one.push(await signInsPerSecond(one));
      rates.three.push(await signInsPerSecond(three));
    }
    return [
      ratioRow(
        `whole sign-ins a second through nginx, ${AT_ONCE} at once, three Node servers over one Redis / one`,
        rates.three,
        rates.one,
        { unit: "sign-ins/s", digits: 0 },
        { max: Number.POSITIVE_INFINITY, text: "≥ 2×", holds: (ratio) => ratio.median >= 2 },
      ),
    ];
  } finally {
    await Promise.all(clusters.map((cluster) => cluster.stop()));
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * SIGN_INS whole sign-ins, AT_ONCE at a time over keep-alive connections, made by LOADS processes of
 * their own so that the clients' TLS and parsing do not hold the figure down: how many a second.
 */
async function signInsPerSecond(cluster: Cluster): Promise<number> {
  const load: SignInLoad = {
    origin: cluster.origin,
    caFile: cluster.certificate.certFile,
    count: SIGN_INS / LOADS,
    atOnce: AT_ONCE / LOADS,
  };
  const loads = await Promise.all(Array.from({ length: LOADS }, () => startLoad(load)));
  const started = performance.now();
  const outcomes = await Promise.all(loads.map((go) => go()));
  const seconds = (performance.now() - started) / 1000;
  const failed = outcomes.find((outcome) => outcome !== "done");
  if (failed) throw new Error(`a load process ${failed}`);
  return SIGN_INS / seconds;
}

/** Starts a load process and waits until it is ready: a function that sets it going and gives its outcome. */
async function startLoad(load: SignInLoad): Promise<() => Promise<string>> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "sign-in-load.ts")], {
    env: { ...process.env, SIGN_IN_LOAD: JSON.stringify(load) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.value !== "ready") throw new Error(`a load process did not start: ${first.value}`);
  return async () => {
    child.stdin?.write("go\n");
    const outcome = await lines.next();
    child.stdin?.end();
    return String(outcome.value ?? "ended without a word");
  };
}
