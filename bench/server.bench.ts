import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmod, cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { RunningServer } from "../server/app.ts";
import { startAppServer } from "../test/e2e/harness.ts";
import { freePort } from "../test/free-port.ts";
import { type BenchRow, distDir, MIB, REPETITIONS, ratioRow, spread, writeNoise } from "./shared.ts";

const NGINX = process.env.NGINX_PATH ?? "/usr/sbin/nginx";
const LISTENERS = 200;
const FILE = { name: "dsleep.ogg", size: 25 * MIB };
/** Threads of the load generator: enough that reading 200 answers is never what limits the figure. */
const LOAD_THREADS = 4;
const P99_LIMIT_MS = 50;

/**
 * The content server under many listeners, against Debian's nginx serving the same folders (the built
 * page and the programmes) on this machine, the two interleaved in one run: 200 listeners, each from
 * its own loopback address, download the same 25 MiB programme with `Range: bytes=0-` at once, and a
 * probe fetches the page's `GET /` throughout. The app's server is one process; nginx gets one worker
 * process too, with sendfile, as its stock configuration serves static files.
 */
export async function run(): Promise<BenchRow[]> {
  const folder = await mkdtemp(join(tmpdir(), "halvora-bench-server-"));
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

    const app = await startAppServer({ host: "127.0.0.1", distDir: page, contentDir: content });
    const nginx = await startNginx(join(folder, "nginx"), { page, content });
    try {
      const appRuns: LoadRun[] = [];
      const nginxRuns: LoadRun[] = [];
      // One run each warms the page cache and both servers.
      await listen(app);
      await listen(nginx);
      for (let i = 0; i < REPETITIONS; i++) {
        appRuns.push(await listen(app));
        nginxRuns.push(await listen(nginx));
      }
      const p99s = appRuns.map((r) => r.p99);
      return [
        ratioRow(
          `${LISTENERS} listeners each downloading a 25 MiB programme at once (Range from byte 0), total time, app's server / nginx`,
          appRuns.map((r) => r.seconds),
          nginxRuns.map((r) => r.seconds),
          { unit: "s", digits: 2 },
          { max: 1.25 },
        ),
        ratioRow(
          `GET / p99 latency during those ${LISTENERS} downloads, app's server / nginx`,
          p99s,
          nginxRuns.map((r) => r.p99),
          { unit: "ms" },
          {
            max: 2,
            text: `≤ 2×, and < ${P99_LIMIT_MS} ms`,
            holds: (ratio) => ratio.median <= 2 && spread(p99s).median < P99_LIMIT_MS,
          },
        ),
      ];
    } finally {
      await app.close();
      await nginx.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

interface LoadRun {
  seconds: number;
  p99: number;
}

const LOAD_GENERATOR = resolve(import.meta.dirname, "listeners.mjs");

/** One round of the load generator, in a process of its own, against a server at `url`. */
async function listen(server: RunningServer): Promise<LoadRun> {
  const options = {
    port: Number(new URL(server.url).port),
    file: `/download/audio/${FILE.name}`,
    size: FILE.size,
    clients: LISTENERS,
    threads: LOAD_THREADS,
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
async function startNginx(
  prefix: string,
  folders: { page: string; content: string },
): Promise<RunningServer> {
  await mkdir(prefix, { recursive: true });
  const port = await freePort();
  const config = join(prefix, "nginx.conf");
  await writeFile(
    config,
    `daemon off;
worker_processes 1;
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
  const child = spawn(NGINX, ["-p", prefix, "-c", config, "-e", join(prefix, "error.log")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Should the bench die first, its nginx goes with it rather than holding the port.
  const stop = () => child.kill("SIGQUIT");
  process.once("exit", stop);
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(url, child, () => stderr);
  return {
    url,
    close: () =>
      new Promise((resolveClose) => {
        process.off("exit", stop);
        if (child.exitCode !== null) return resolveClose();
        child.once("exit", () => resolveClose());
        child.kill("SIGQUIT");
      }),
  };
}

async function waitUntilAnswering(url: string, child: ChildProcess, stderr: () => string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}: ${stderr()}`);
    const answered = await fetch(`${url}/`).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) return;
    await new Promise((resolveWait) => setTimeout(resolveWait, 50));
  }
  child.kill();
  throw new Error(`nginx does not answer at ${url}: ${stderr()}`);
}
