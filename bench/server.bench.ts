import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmod, cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { RunningServer } from "../server/app.ts";
import { freePort } from "../test/free-port.ts";
import {
  type BenchRow,
  distDir,
  MIB,
  REPETITIONS,
  ratioRow,
  type Spread,
  spread,
  writeNoise,
} from "./shared.ts";

const NGINX = process.env.NGINX_PATH ?? "/usr/sbin/nginx";
const LISTENERS = 200;
const FILE = { name: "dsleep.ogg", size: 25 * MIB };
/**
 * Threads of the load generator: enough that reading 200 answers is never what limits the figure, against
 * one process and against WORKERS (which four threads would hold to about what one process does).
 */
const LOAD_THREADS = 4;
const LOAD_THREADS_FOR_WORKERS = 8;
const P99_LIMIT_MS = 50;

/** Workers for the row that lets the app's server and nginx use more than one process. */
const WORKERS = 4;
const PEERS = ["sirv", "@fastify/static", "serve-static"] as const;

/**
 * The content server under many listeners, against Debian's nginx and against what a Node developer would
 * pick instead (sirv, @fastify/static, serve-static), each serving the same folders (the built page and
 * the programmes) in a process of its own on this machine, all interleaved in one run: 200 listeners, each
 * from its own loopback address, download the same 25 MiB programme with `Range: bytes=0-` at once, and a
 * probe fetches the page's `GET /` throughout. The app's server, each peer and nginx get one process (nginx:
 * one worker, with sendfile, as its stock configuration serves static files); then the app's server and
 * nginx both get WORKERS.
 */
export async function run(): Promise<BenchRow[]> {
  const folder = await mkdtemp(join(tmpdir(), "halvora-bench-server-"));
  const started: RunningServer[] = [];
  try {
    const content = join(folder, "content");
    const page = join(folder, "page");
    await mkdir(content);
    await writeNoise(join(content, FILE.name), FILE.size);
    await cp(distDir(), page, { recursive: true });
    // nginx's workers run as nobody when started as root: they must be able to read both folders.
    await chmod(folder, 0o755);
    await chmod(content, 0o755);
    await chmod(page, 0o755);

    const folders = { page, content };
    const servers = {
      app: await startApp(folders, 1),
      nginx: await startNginx(join(folder, "nginx"), folders, 1),
      ...Object.fromEntries(
        await Promise.all(PEERS.map(async (peer) => [peer, await startPeer(peer, folders)])),
      ),
      appWorkers: await startApp(folders, WORKERS),
      nginxWorkers: await startNginx(join(folder, "nginx-workers"), folders, WORKERS),
    } as Record<string, RunningServer>;
    started.push(...Object.values(servers));
    const runs: Record<string, LoadRun[]> = Object.fromEntries(
      Object.keys(servers).map((name) => [name, []]),
    );
    // One round each warms the page cache and every server.
    for (const [name, server] of Object.entries(servers))
      await listen(server, name.endsWith("Workers") ? LOAD_THREADS_FOR_WORKERS : LOAD_THREADS);
    const pairs = [
      ["app", "nginx"],
      ["appWorkers", "nginxWorkers"],
    ];
    for (let i = 0; i < REPETITIONS; i++) {
      const rounds: Record<string, LoadRun[]> = {};
      const round = async (name: string) => {
        const threads = name.endsWith("Workers") ? LOAD_THREADS_FOR_WORKERS : LOAD_THREADS;
        rounds[name] = [...(rounds[name] ?? []), await listen(servers[name] as RunningServer, threads)];
      };
      // The pairs whose goal is closest go round twice, in turn, and a run's figure is the mean of its rounds.
      for (const pair of pairs) for (const name of pair) await round(name);
      for (const peer of PEERS) await round(peer);
      for (const pair of pairs) for (const name of pair) await round(name);
      for (const [name, taken] of Object.entries(rounds)) runs[name]?.push(meanRun(taken));
    }
    return serverRows(runs);
  } finally {
    await Promise.all(started.map((server) => server.close()));
    await rm(folder, { recursive: true, force: true });
  }
}

function serverRows(runs: Record<string, LoadRun[]>): BenchRow[] {
  const seconds = (name: string) => (runs[name] ?? []).map((r) => r.seconds);
  const p99 = (name: string) => (runs[name] ?? []).map((r) => r.p99);
  const everyRun = (max: number) => ({
    max,
    text: `≤ ${max}× in every run`,
    holds: (r: Spread) => r.max <= max,
  });
  const load = `${LISTENERS} listeners each downloading a 25 MiB programme at once (Range from byte 0), total time`;
  // The best peer of each round: the one the app's server must beat in that round.
  const bestP99 = p99(PEERS[0]).map((_, i) => Math.min(...PEERS.map((peer) => p99(peer)[i] as number)));
  const appP99 = p99("app");
  return [
    ratioRow(
      `${load}, app's server / nginx, one process each`,
      seconds("app"),
      seconds("nginx"),
      { unit: "s", digits: 2 },
      everyRun(1.5),
    ),
    ...PEERS.map((peer) =>
      ratioRow(
        `${load}, app's server / ${peer}, one process each`,
        seconds("app"),
        seconds(peer),
        { unit: "s", digits: 2 },
        everyRun(0.9),
      ),
    ),
    ratioRow(
      `GET / p99 latency during those ${LISTENERS} downloads, app's server / the best of sirv, @fastify/static and serve-static in each round`,
      appP99,
      bestP99,
      { unit: "ms" },
      everyRun(1),
    ),
    ratioRow(
      `GET / p99 latency during those ${LISTENERS} downloads, app's server / nginx`,
      appP99,
      p99("nginx"),
      { unit: "ms" },
      {
        max: 2,
        text: `≤ 2×, and < ${P99_LIMIT_MS} ms`,
        holds: (ratio) => ratio.median <= 2 && spread(appP99).median < P99_LIMIT_MS,
      },
    ),
    ratioRow(
      `${load}, app's server / nginx, ${WORKERS} worker processes each`,
      seconds("appWorkers"),
      seconds("nginxWorkers"),
      { unit: "s", digits: 2 },
      everyRun(1.25),
    ),
  ];
}

interface LoadRun {
  seconds: number;
  p99: number;
}

function meanRun(rounds: LoadRun[]): LoadRun {
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  return { seconds: mean(rounds.map((r) => r.seconds)), p99: mean(rounds.map((r) => r.p99)) };
}

const LOAD_GENERATOR = resolve(import.meta.dirname, "listeners.mjs");

/** One round of the load generator, in a process of its own, against a server at `url`. */
async function listen(server: RunningServer, threads = LOAD_THREADS): Promise<LoadRun> {
  const options = {
    port: Number(new URL(server.url).port),
    file: `/download/audio/${FILE.name}`,
    size: FILE.size,
    clients: LISTENERS,
    threads,
  };
  const { stdout } = await promisify(execFile)(process.execPath, [LOAD_GENERATOR, JSON.stringify(options)], {
    maxBuffer: 16 * MIB,
  });
  const { seconds, probes } = JSON.parse(stdout) as { seconds: number; probes: number[] };
  if (probes.length < 20) throw new Error(`only ${probes.length} page fetches while the downloads ran`);
  const sorted = [...probes].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] as number;
  return { seconds, p99 };
}

/**
 * nginx in the foreground with a configuration of its own, every path of it under `prefix`, so that it
 * needs no root and touches nothing of the system's nginx.
 */
async function startNginx(prefix: string, folders: Folders, workers: number): Promise<RunningServer> {
  await mkdir(prefix, { recursive: true });
  const port = await freePort();
  const config = join(prefix, "nginx.conf");
  await writeFile(
    config,
    `daemon off;
worker_processes ${workers};
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/client-body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types { text/html html; text/javascript js; text/css css; image/svg+xml svg; image/png png; application/manifest+json webmanifest; audio/ogg ogg; }
  sendfile on;
  tcp_nopush on;
  server {
    listen 127.0.0.1:${port};
    location / { root ${folders.page}; }
    location /download/audio/ { alias ${folders.content}/; }
  }
}
`,
  );
  return startChild("nginx", NGINX, ["-p", prefix, "-c", config, "-e", join(prefix, "error.log")], port, {
    signal: "SIGQUIT",
  });
}

type Folders = { page: string; content: string };

/** The app's server with `workers` processes, as `npm run serve` starts it. */
async function startApp(folders: Folders, workers: number): Promise<RunningServer> {
  const port = await freePort();
  const env = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    DIST_DIR: folders.page,
    CONTENT_DIR: folders.content,
    WORKERS: String(workers),
  };
  return startChild("the app's server", process.execPath, ["--import", "tsx", APP_SERVER], port, { env });
}

/** A peer of `bench/peers.mjs`, in a process of its own. */
async function startPeer(peer: string, folders: Folders): Promise<RunningServer> {
  const port = await freePort();
  return startChild(peer, process.execPath, [PEERS_SCRIPT, JSON.stringify({ peer, port, ...folders })], port);
}

const APP_SERVER = resolve(import.meta.dirname, "app-server.ts");
const PEERS_SCRIPT = resolve(import.meta.dirname, "peers.mjs");

/** A server in a child process, listening on 127.0.0.1:`port` once it answers `GET /`. */
async function startChild(
  name: string,
  command: string,
  args: string[],
  port: number,
  { env, signal = "SIGTERM" }: { env?: NodeJS.ProcessEnv; signal?: NodeJS.Signals } = {},
): Promise<RunningServer> {
  const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], env: env ?? process.env });
  // Should the bench die first, its server goes with it rather than holding the port.
  const stop = () => child.kill(signal);
  process.once("exit", stop);
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(name, url, child, () => stderr);
  return {
    url,
    close: () =>
      new Promise((resolveClose) => {
        process.off("exit", stop);
        if (child.exitCode !== null) return resolveClose();
        child.once("exit", () => resolveClose());
        child.kill(signal);
      }),
  };
}

async function waitUntilAnswering(
  name: string,
  url: string,
  child: ChildProcess,
  stderr: () => string,
): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (child.exitCode !== null) throw new Error(`${name} ended with ${child.exitCode}: ${stderr()}`);
    const answered = await fetch(`${url}/`).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) return;
    await new Promise((resolveWait) => setTimeout(resolveWait, 50));
  }
  child.kill();
  throw new Error(`${name} does not answer at ${url}: ${stderr()}`);
}
