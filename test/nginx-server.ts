import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";

/** Debian's nginx, or NGINX_PATH. */
export function nginxPath(): string {
  const path = process.env.NGINX_PATH ?? "/usr/sbin/nginx";
  if (!existsSync(path))
    throw new Error(
      `nginx is needed to test the deploy recipe (deploy/nginx.conf) and there is none at ${path}: apt-get install nginx, or set NGINX_PATH`,
    );
  return path;
}

/** nginx's own settings for a run as this user, all inside `dir`, around the recipe in halvora.conf. */
export function mainConf(dir: string, { workers = 1, connections = 64 } = {}): string {
  const at = (name: string) => join(dir, name);
  return `${process.getuid?.() === 0 ? "user root;\n" : ""}daemon off;
worker_processes ${workers};
pid ${at("nginx.pid")};
error_log ${at("error.log")} warn;
events { worker_connections ${connections}; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    # Which Node server answered each request, for the tests that show a sign-in spread over them.
    log_format upstreams '$request_id $upstream_addr $request_method $uri $status';
    access_log ${at("access.log")} upstreams;
    client_body_temp_path ${at("body")};
    proxy_temp_path ${at("proxy")};
    fastcgi_temp_path ${at("fastcgi")};
    uwsgi_temp_path ${at("uwsgi")};
    scgi_temp_path ${at("scgi")};
    include ${at("halvora.conf")};
}
`;
}

/** A running nginx of the test's own. */
export interface TestNginx {
  child: ChildProcess;
  /** Stops it and waits until it has gone. */
  stop(): Promise<void>;
}

/**
 * Writes the filled `recipe` and nginx's own settings into `dir`, starts nginx and waits until it takes
 * connections on `port`; fails with its error log if it stops first.
 */
export async function startNginx(
  dir: string,
  port: number,
  recipe: string,
  size?: { workers?: number; connections?: number },
): Promise<TestNginx> {
  await writeFile(join(dir, "halvora.conf"), recipe);
  await writeFile(join(dir, "nginx.conf"), mainConf(dir, size));
  const child = spawn(nginxPath(), ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", async (code) => {
      const log = await readFile(join(dir, "error.log"), "utf8").catch(() => "");
      reject(new Error(`nginx stopped (exit ${code}): ${output}${log}`));
    }),
  );
  const listening = (async () => {
    for (;;) {
      const open = await new Promise<boolean>((resolveOpen) => {
        const socket = connect(port, "127.0.0.1", () => {
          socket.end();
          resolveOpen(true);
        }).once("error", () => resolveOpen(false));
      });
      if (open) return;
      await new Promise((resolveLater) => setTimeout(resolveLater, 50));
    }
  })();
  await Promise.race([listening, exited]);
  exited.catch(() => {});
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const stopped = new Promise((resolveStop) => child.once("exit", resolveStop));
    child.kill("SIGTERM");
    await stopped;
  };
  return { child, stop };
}
