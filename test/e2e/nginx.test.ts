import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedServer } from "../../server/app.ts";
import { SESSION_COOKIE } from "../../server/identity/backend.ts";
import {
  builtPolicyHeader,
  fillNginxConf,
  NGINX_TEMPLATE,
  programmeDigests,
} from "../../server/nginx-conf.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import { freePort } from "../free-port.ts";
import { makeCertificate } from "./certificate.ts";
import { launchBrowser, openApp, ROOT, startAppServer } from "./harness.ts";
import { downloadAndPlay, signInAsAda } from "./reach.ts";

/** Debian's nginx, or NGINX_PATH. */
function nginxPath(): string {
  const path = process.env.NGINX_PATH ?? "/usr/sbin/nginx";
  if (!existsSync(path))
    throw new Error(
      `nginx is needed to test the deploy recipe (deploy/nginx.conf) and there is none at ${path}: apt-get install nginx, or set NGINX_PATH`,
    );
  return path;
}

/** nginx's own settings for a run as this user, all inside `dir`, around the recipe in halvora.conf. */
function mainConf(dir: string): string {
  const at = (name: string) => join(dir, name);
  return `${process.getuid?.() === 0 ? "user root;\n" : ""}daemon off;
worker_processes 1;
pid ${at("nginx.pid")};
error_log ${at("error.log")} warn;
events { worker_connections 64; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log ${at("access.log")};
    client_body_temp_path ${at("body")};
    proxy_temp_path ${at("proxy")};
    fastcgi_temp_path ${at("fastcgi")};
    uwsgi_temp_path ${at("uwsgi")};
    scgi_temp_path ${at("scgi")};
    include ${at("halvora.conf")};
}
`;
}

/** Starts nginx and waits until it takes connections on `port`; fails with its error log if it stops first. */
async function startNginx(dir: string, port: number): Promise<ChildProcess> {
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
  return child;
}

describe("the deploy recipe, deploy/nginx.conf, in front of the Node server", () => {
  let dir: string;
  let nginx: ChildProcess | undefined;
  let node: StartedServer;
  let browser: Browser;
  let page: string;
  let programmes: string;
  let dsleep: Buffer;

  beforeAll(async () => {
    nginxPath();
    dir = await mkdtemp(join(tmpdir(), "halvora-nginx-"));
    const port = await freePort();
    // The page at localhost reads the programmes from 127.0.0.1: another origin, as on a separate host.
    page = `https://localhost:${port}`;
    programmes = `https://127.0.0.1:${port}`;
    const distDir = join(dir, "dist");
    const contentDir = join(dir, "content");
    await mkdir(contentDir);
    dsleep = Buffer.from(await synthesizeProgramme("dsleep", { seconds: 8 }));
    const [certificate] = await Promise.all([
      makeCertificate(dir, ["127.0.0.1"]),
      writeFile(join(contentDir, "dsleep.ogg"), dsleep),
      writeFile(join(contentDir, "meditation.ogg"), await synthesizeProgramme("meditation", { seconds: 8 })),
      promisify(execFile)(
        resolve(ROOT, "node_modules/.bin/vite"),
        // Into a folder of its own, so it need not wait for (or stop) another test file's build.
        ["build", "--outDir", distDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
        { cwd: ROOT, env: { ...process.env, VITE_ASSET_URL: `${programmes}/download/audio/` } },
      ),
    ]);
    [browser, node] = await Promise.all([
      launchBrowser([certificate.trustSwitch]),
      startAppServer({ host: "127.0.0.1", publicOrigin: page, trustProxy: true, distDir: join(dir, "none") }),
    ]);
    const digests = await programmeDigests(contentDir);
    // Replaced after the recipe was filled in: its digest there is stale, as when a programme changes unseen.
    await writeFile(
      join(contentDir, "meditation.ogg"),
      await synthesizeProgramme("meditation", { seconds: 9 }),
    );
    const recipe = fillNginxConf(
      await readFile(NGINX_TEMPLATE, "utf8"),
      {
        LISTEN: `127.0.0.1:${port}`,
        SERVER_NAME: "localhost",
        TLS_CERT_FILE: certificate.certFile,
        TLS_KEY_FILE: certificate.keyFile,
        DIST_DIR: distDir,
        CONTENT_DIR: contentDir,
        NODE: new URL(node.url).host,
        PAGE_ORIGIN: page,
        CONTENT_SECURITY_POLICY: await builtPolicyHeader(distDir),
      },
      digests,
    );
    await writeFile(join(dir, "halvora.conf"), recipe);
    await writeFile(join(dir, "nginx.conf"), mainConf(dir));
    nginx = await startNginx(dir, port);
  });

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const stopped = new Promise((resolveStop) => nginx?.once("exit", resolveStop));
      nginx.kill("SIGTERM");
      await stopped;
    }
    await browser?.close();
    await node?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("serves the page with its headers; a programme downloads from another origin, checked against its digest, and plays; sign-in greets", async () => {
    const { context, page: tab, alerts } = await openApp(browser, { url: page, close: async () => {} });
    const downloads: string[] = [];
    tab.on("request", (request) => {
      if (request.url().includes("/download/audio/")) downloads.push(request.url());
    });
    try {
      const headers = await tab.evaluate(async () => Object.fromEntries((await fetch("/")).headers));
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'self'");
      expect(headers["content-security-policy"]).toContain(`media-src 'self' blob: ${programmes}`);
      expect(headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
      });

      // What a resumed download asks for: a safelisted Range on another origin, its answer's headers readable.
      const ranged = await tab.evaluate(async (url) => {
        const response = await fetch(url, { headers: { Range: "bytes=4-" } });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          range: response.headers.get("Content-Range"),
          etag: response.headers.get("ETag"),
          digest: response.headers.get("Repr-Digest"),
          length: Number(response.headers.get("Content-Length")),
          bytes: bytes.length,
        };
      }, `${programmes}/download/audio/dsleep.ogg`);
      expect(ranged).toMatchObject({
        status: 206,
        range: expect.stringMatching(/^bytes 4-\d+\/\d+$/),
      });
      expect(ranged.etag).toMatch(/^"/);
      // The whole file's digest, on a range of it, readable across origins.
      expect(ranged.digest).toBe(`sha-256=:${createHash("sha256").update(dsleep).digest("base64")}:`);
      expect(ranged.bytes).toBe(ranged.length);

      const before = downloads.length;
      await downloadAndPlay(tab, alerts);
      expect(downloads.slice(before)).toEqual([`${programmes}/download/audio/dsleep.ogg`]);

      // The page checks what nginx sends: a programme whose bytes are not the recipe's digest is never stored.
      await tab.click("#nextBtn");
      alerts.length = 0;
      await tab.click("#playBtn");
      await expect.poll(() => alerts.at(-1) ?? "").toMatch(/^Error /);
      expect(JSON.parse((alerts.at(-1) as string).slice("Error ".length))).toMatchObject({ code: "CORRUPT" });
      expect(downloads.slice(-2)).toEqual([
        `${programmes}/download/audio/meditation.ogg`,
        `${programmes}/download/audio/meditation.ogg`,
      ]);
      await signInAsAda(context, tab);
      const cookie = (await context.cookies(page)).find(({ name }) => name === SESSION_COOKIE);
      expect(cookie).toMatchObject({ secure: true, httpOnly: true });
    } finally {
      await context.close();
    }
  });
});
