import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedServer } from "../../server/app.ts";
import { SESSION_COOKIE } from "../../server/identity/backend.ts";
import { builtPolicyHeader, fillNginxConf, NGINX_TEMPLATE } from "../../server/nginx-conf.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import { freePort } from "../free-port.ts";
import { nginxPath, startNginx, type TestNginx } from "../nginx-server.ts";
import { makeCertificate } from "./certificate.ts";
import { launchBrowser, openApp, ROOT, startAppServer } from "./harness.ts";
import { downloadAndPlay, signInAsAda } from "./reach.ts";

describe("the deploy recipe, deploy/nginx.conf, in front of the Node server", () => {
  let dir: string;
  let nginx: TestNginx | undefined;
  let node: StartedServer;
  let browser: Browser;
  let page: string;
  let programmes: string;
  let dsleep: Uint8Array;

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
    // Kept in memory as well as written to the content folder, so the test can compute the digest
    // of the whole file itself and compare it with the header.
    dsleep = await synthesizeProgramme("dsleep", { seconds: 8 });
    // None of these three reads what another writes, so they run side by side; only the
    // certificate's result is used by name.
    const [certificate] = await Promise.all([
      makeCertificate(dir, ["127.0.0.1"]),
      writeFile(join(contentDir, "dsleep.ogg"), dsleep),
      promisify(execFile)(
        resolve(ROOT, "node_modules/.bin/vite"),
        // Into a folder of its own, so it need not wait for (or stop) another test file's build.
        ["build", "--outDir", distDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
        { cwd: ROOT, env: { ...process.env, VITE_ASSET_URL: `${programmes}/download/audio/` } },
      ),
    ]);
    // Needs the certificate's trust switch, so it follows the first batch. The Node server's
    // distDir is a folder this setup never creates: the built page is given to nginx alone, the
    // programmes to Node alone.
    [browser, node] = await Promise.all([
      launchBrowser([certificate.trustSwitch]),
      startAppServer({
        host: "127.0.0.1",
        publicOrigin: page,
        trustProxy: true,
        distDir: join(dir, "none"),
        contentDir,
      }),
    ]);
    const recipe = fillNginxConf(await readFile(NGINX_TEMPLATE, "utf8"), {
      LISTEN: `127.0.0.1:${port}`,
      SERVER_NAME: "localhost",
      TLS_CERT_FILE: certificate.certFile,
      TLS_KEY_FILE: certificate.keyFile,
      DIST_DIR: distDir,
      NODE: new URL(node.url).host,
      PAGE_ORIGIN: page,
      CONTENT_SECURITY_POLICY: await builtPolicyHeader(distDir),
    });
    nginx = await startNginx(dir, port, recipe);
  });

  // Setup may have stopped halfway, so each step allows for a value never set. The folder goes
  // last, after the processes started from it.
  afterAll(async () => {
    await nginx?.stop();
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
      // Fetched inside the page, from its own origin. Iterating Headers yields lower-case names,
      // hence the lower-case keys below.
      const headers = await tab.evaluate(async () => Object.fromEntries((await fetch("/")).headers));
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'self'");
      expect(headers["content-security-policy"]).toContain(`media-src 'self' blob: ${programmes}`);
      expect(headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "document-isolation-policy": "isolate-and-credentialless",
      });

      // What a resumed download asks for: a safelisted Range on another origin, its answer's headers readable.
      const ranged = await tab.evaluate(async (url) => {
        // Leaves out the first four bytes: of a 1000-byte file, 996 come back, with Content-Range
        // "bytes 4-999/1000".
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
      // A header the server does not expose to other origins reads as null here, which fails the
      // match. The leading quote also rules out a weak tag, which begins with W/.
      expect(ranged.etag).toMatch(/^"/);
      // The whole file's digest, from the Node server through nginx, on a range of it, readable across origins.
      expect(ranged.digest).toBe(`sha-256=:${createHash("sha256").update(dsleep).digest("base64")}:`);
      expect(ranged.bytes).toBe(ranged.length);

      // The ranged fetch above is in the list already, so only what is added from here on counts
      // as the app's own download.
      const before = downloads.length;
      await downloadAndPlay(tab, alerts);
      expect(downloads.slice(before)).toEqual([`${programmes}/download/audio/dsleep.ogg`]);
      await signInAsAda(context, tab);
      const cookie = (await context.cookies(page)).find(({ name }) => name === SESSION_COOKIE);
      expect(cookie).toMatchObject({ secure: true, httpOnly: true });
    } finally {
      await context.close();
    }
  });
});
