/*
 * Checks what the page server answers for a folder of built files: content types, compression,
 * caching, security headers, refused paths and the reply before a build exists. The hook before
 * the tests writes `FILES` into a temporary `dist` and creates one app on it, and requests go
 * through Hono's in-process `app.request`, so no port is opened. `FILES` is also what response
 * bodies are compared with, so changing an entry changes both sides of a test. Tests that need
 * another folder or other build variables create their own app under the same `root`, which is
 * removed at the end.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "./app.ts";
import { readServerSettings, type ServerSettings } from "./server-settings.ts";

/**
 * Written outside `dist`, into a dotfile inside it, and made reachable through a symlink; the
 * refusal tests search response bodies for this text.
 */
const SECRET = "TOP-SECRET-BESIDE-THE-BUILT-PAGE";
/**
 * 24 + 200 × 23 + 1 = 4625 bytes, well above the 512 below which `FileCache` sends a file
 * uncompressed.
 */
const script = `export function start(){${"console.log('halvora');".repeat(200)}}`;
/**
 * Differs from `SIMULATOR_POLICY`, so a test can tell which page's policy a response carries.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; media-src 'self' https://cdn.example.test";
const SIMULATOR_POLICY = "default-src 'self'; frame-src 'self'";
const metaTag = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
/**
 * Sizes and contents matter here. The files used in the gzip test all exceed 512 bytes and repeat
 * themselves, so they shrink. The picture, font and sound bytes repeat every 256 bytes and would
 * shrink too, which means that only their extension can keep them uncompressed.
 */
const FILES: Record<string, string | Uint8Array> = {
  "index.html": `<!doctype html><html><head>${metaTag(PAGE_POLICY)}<title>Halvora</title></head><body>${"<p>Halvora</p>".repeat(60)}</body></html>`,
  "simulator.html": `<!doctype html>${metaTag(SIMULATOR_POLICY)}<title>Simulator</title>${"<div></div>".repeat(80)}`,
  "plain.html": `<!doctype html><title>No policy of its own</title>${"<div></div>".repeat(80)}`,
  "favicon.ico": new Uint8Array([0, 0, 1, 0, 1, 0, 16, 16]),
  "manifest.webmanifest": JSON.stringify({ name: "Halvora", icons: [] }),
  "assets/main-B1x2C3d4.js": script,
  "assets/main-B1x2C3d4.js.map": JSON.stringify({ version: 3, mappings: "AAAA;".repeat(300) }),
  "assets/main-Co0m9iUq.css": `body{margin:0}${".wave{color:#123456}".repeat(100)}`,
  "assets/icon-KAb3YtD5.svg": `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1"/>'.repeat(60)}</svg>`,
  "assets/picture-Dk2l3m4n.png": Uint8Array.from({ length: 4000 }, (_, i) => (i * 7) & 0xff),
  "assets/worker-Ab12Cd34.wasm": Uint8Array.from(
    { length: 4000 },
    (_, i) => (i < 4 ? [0, 97, 115, 109][i] : 0) as number,
  ),
  "assets/data-Ef56Gh78.json": JSON.stringify({ list: Array.from({ length: 200 }, (_, i) => i) }),
  "assets/font-Ij90Kl12.woff2": Uint8Array.from({ length: 4000 }, (_, i) => (i * 13) & 0xff),
  "assets/sound-Mn34Op56.ogg": Uint8Array.from({ length: 4000 }, (_, i) => (i * 17) & 0xff),
  "assets/blob-Qr78St90.bin": Uint8Array.from({ length: 10 }, (_, i) => i),
};

let root: string;
let dist: string;
let app: Hono;

/**
 * Needs `root` to be set, so it can only be called once the temporary folder exists. Entries in
 * `buildEnv` win over those read from the environment, and `PORT` is overridden whatever the shell
 * has set.
 */
function settingsFor(distDir: string, buildEnv: Record<string, string> = {}): ServerSettings {
  const base = readServerSettings({ ...process.env, PORT: "0" });
  return { ...base, distDir, contentDir: join(root, "content"), buildEnv: { ...base.buildEnv, ...buildEnv } };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "halvora-static-"));
  // One level below `root`, so that `secret.txt` lies right beside the served folder, where a
  // single `..` would reach it.
  dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  for (const [name, body] of Object.entries(FILES)) await writeFile(join(dist, name), body);
  await writeFile(join(root, "secret.txt"), SECRET);
  await writeFile(join(dist, ".env"), SECRET);
  // The link's name has no dot segment or odd character, so `requestedPath` lets it through; its
  // refusal depends on `fileInside`.
  await symlink(join(root, "secret.txt"), join(dist, "assets", "leak-Zz00Zz00.js"));
  ({ app } = await createApp(settingsFor(dist)));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
  app.request(path, { method, headers });

/**
 * Strings become UTF-8 here, as they do in `writeFile`, so the result equals the bytes on disk.
 */
function bodyOf(name: string): Buffer {
  return Buffer.from(FILES[name] as string | Uint8Array);
}

describe("asset kinds", () => {
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/simulator.html", "text/html; charset=utf-8"],
    ["/favicon.ico", "image/x-icon"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ["/assets/main-B1x2C3d4.js", "text/javascript; charset=utf-8"],
    ["/assets/main-B1x2C3d4.js.map", "application/json; charset=utf-8"],
    ["/assets/main-Co0m9iUq.css", "text/css; charset=utf-8"],
    ["/assets/icon-KAb3YtD5.svg", "image/svg+xml"],
    ["/assets/picture-Dk2l3m4n.png", "image/png"],
    ["/assets/worker-Ab12Cd34.wasm", "application/wasm"],
    ["/assets/data-Ef56Gh78.json", "application/json; charset=utf-8"],
    ["/assets/font-Ij90Kl12.woff2", "font/woff2"],
    ["/assets/sound-Mn34Op56.ogg", "audio/ogg"],
    ["/assets/blob-Qr78St90.bin", "application/octet-stream"],
  ])("%s is served as %s", async (path, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("answers HEAD with the length and no body", async () => {
    const response = await get("/assets/picture-Dk2l3m4n.png", {}, "HEAD");
    expect(response.status).toBe(200);
    // The length is that of the body GET would send: the server counts the bytes before it drops
    // them for HEAD.
    expect(response.headers.get("content-length")).toBe("4000");
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe("compression", () => {
  it.each([
    ["assets/main-B1x2C3d4.js"],
    ["assets/main-Co0m9iUq.css"],
    ["index.html"],
    ["assets/icon-KAb3YtD5.svg"],
    ["assets/worker-Ab12Cd34.wasm"],
    ["assets/main-B1x2C3d4.js.map"],
  ])("%s is gzipped for a gzip client, and brotli wins when offered too", async (name) => {
    const gzipped = await get(`/${name}`, { "Accept-Encoding": "gzip" });
    expect(gzipped.headers.get("content-encoding")).toBe("gzip");
    // Without this, a shared cache could hand the gzipped copy to a client that cannot read it.
    expect(gzipped.headers.get("vary")).toBe("Accept-Encoding");
    const bytes = Buffer.from(await gzipped.arrayBuffer());
    // Must count the compressed bytes; the file's own size would leave the client waiting for
    // more.
    expect(gzipped.headers.get("content-length")).toBe(String(bytes.byteLength));
    expect(bytes.byteLength).toBeLessThan(bodyOf(name).byteLength);
    expect(gunzipSync(bytes).equals(bodyOf(name))).toBe(true);

    // Gzip comes first in the header, yet brotli is chosen: `preferredEncoding` collects the
    // accepted names in a set and then goes by its own order, not the client's.
    const brotli = await get(`/${name}`, { "Accept-Encoding": "gzip, deflate, br" });
    expect(brotli.headers.get("content-encoding")).toBe("br");
    expect(brotliDecompressSync(Buffer.from(await brotli.arrayBuffer())).equals(bodyOf(name))).toBe(true);
  });

  it.each([["assets/picture-Dk2l3m4n.png"], ["assets/font-Ij90Kl12.woff2"], ["assets/sound-Mn34Op56.ogg"]])(
    "%s is sent as it is, whatever the client accepts",
    async (name) => {
      const response = await get(`/${name}`, { "Accept-Encoding": "gzip, br" });
      expect(response.headers.get("content-encoding")).toBeNull();
      expect(Buffer.from(await response.arrayBuffer()).equals(bodyOf(name))).toBe(true);
    },
  );

  // All three cases leave neither `br`, `gzip` nor `*` in the accepted set: a missing header
  // counts as an empty one, `identity` is not a compression, and a part with `q=0` is not added.
  it.each([
    ["no Accept-Encoding", {}],
    ["identity only", { "Accept-Encoding": "identity" }],
    ["gzip refused with q=0", { "Accept-Encoding": "gzip;q=0, br;q=0" }],
  ])("text is sent plain with %s", async (_, headers: Record<string, string>) => {
    const response = await get("/assets/main-B1x2C3d4.js", headers);
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(await response.text()).toBe(script);
  });
});

describe("caching", () => {
  // The year (365 × 86400 = 31536000 seconds) is granted by the `/assets/` prefix alone; the
  // server does not look for a hash in the name.
  it.each(["/assets/main-B1x2C3d4.js", "/assets/main-Co0m9iUq.css", "/assets/picture-Dk2l3m4n.png"])(
    "hashed %s is cached for a year, immutable",
    async (path) => {
      const response = await get(path);
      expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    },
  );

  // `no-cache` still lets a browser keep the page, but it must ask before reusing it, so a new
  // build shows up at once.
  it.each(["/", "/index.html", "/simulator.html"])("the page %s is revalidated every time", async (path) => {
    const response = await get(path);
    expect(response.headers.get("cache-control")).toBe("no-cache");
  });

  it("answers a matching If-None-Match with 304 and no body", async () => {
    const etag = (await get("/")).headers.get("etag") as string;
    expect(etag).toBeTruthy();
    const again = await get("/", { "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    // A tag that does not match must get the full page; otherwise a server that answered 304 to
    // any conditional request would pass.
    expect((await get("/", { "If-None-Match": '"stale"' })).status).toBe(200);
  });
});

describe("security headers", () => {
  // `frame-ancestors` has to be added in the header because browsers ignore it in a meta tag.
  const header = (policy: string) => `${policy}; frame-ancestors 'self'`;

  // A page with its own policy gets that one; a page without one, and a script, get the policy of
  // `index.html`. The missing page is answered before any policy is looked up, so it keeps the
  // strict default that the handler starts with.
  it.each([
    ["/", header(PAGE_POLICY)],
    ["/simulator.html", header(SIMULATOR_POLICY)],
    ["/plain.html", header(PAGE_POLICY)],
    ["/assets/main-B1x2C3d4.js", header(PAGE_POLICY)],
    ["/missing.html", header("default-src 'none'")],
  ])(
    "%s carries the policy the build wrote (%s), nosniff, a referrer policy and its isolation",
    async (path, policy) => {
      const response = await get(path);
      expect(response.headers.get("content-security-policy")).toBe(policy);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(response.headers.get("document-isolation-policy")).toBe("isolate-and-credentialless");
    },
  );

  // The variables name hosts that `PAGE_POLICY` lacks, so a header put together from them would
  // differ.
  it("follows the build, not the server's own build variables", async () => {
    const { app: other } = await createApp(
      settingsFor(dist, {
        VITE_ASSET_URL: "https://elsewhere.example.test/download/audio/",
        VITE_OIDC_ISSUER: "https://login.example.test/oidc",
      }),
    );
    const policy = (await other.request("/assets/main-B1x2C3d4.js")).headers.get("content-security-policy");
    expect(policy).toBe(header(PAGE_POLICY));
  });

  it("follows a new build without a restart, and names nothing for a page without a policy", async () => {
    const rebuilt = join(root, "rebuilt");
    await mkdir(rebuilt);
    // Created while the folder is still empty, so a policy read only at start-up could not satisfy
    // the checks below.
    const { app: served } = await createApp(settingsFor(rebuilt));
    const policyOf = async (path: string) =>
      (await served.request(path)).headers.get("content-security-policy");
    await writeFile(join(rebuilt, "index.html"), "<!doctype html><title>Unprotected</title>");
    await writeFile(join(rebuilt, "app.js"), "export {}");
    expect(await policyOf("/app.js")).toBe(header("default-src 'none'"));
    const policy = "default-src 'self'; connect-src 'self' https://new.example.test";
    // The same app must now see the new tag, both for the script, which has no policy of its own,
    // and for the page itself.
    await writeFile(join(rebuilt, "index.html"), `<!doctype html><head>${metaTag(policy)}</head>`);
    expect(await policyOf("/app.js")).toBe(header(policy));
    expect(await policyOf("/")).toBe(header(policy));
  });
});

describe("paths outside the page", () => {
  it("answers 404 for an unknown path", async () => {
    // `index.html` exists in `dist`, which is what makes this a 404 rather than the 503 of an
    // unbuilt page.
    const response = await get("/nothing-here.js");
    expect(response.status).toBe(404);
  });

  // These are stopped at different points. URL parsing folds the first two into `/secret.txt`,
  // which `dist` does not have. `..%2f` decodes to real `..` segments and `%5c` to backslashes,
  // both rejected, as are the dotfile, the NUL, the empty segment after `/assets/` and the broken
  // percent-encoding. `%252e` is decoded only once, to the literal text `%2e`, so it names a file
  // that does not exist.
  it.each([
    ["/../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/assets/..%2f..%2fsecret.txt"],
    ["/assets/%252e%252e%252fsecret.txt"],
    ["/assets/..%5c..%5csecret.txt"],
    ["/.env"],
    ["/index.html%00.js"],
    ["/assets/leak-Zz00Zz00.js"],
    ["/assets/"],
    ["/%E0%A4%A"],
  ])("%s is refused without reading outside", async (path) => {
    const response = await get(path);
    // Any 4xx will do, since some of these paths end as 400 and others as 404.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(await response.text()).not.toContain(SECRET);
  });
});

describe("before the page is built", () => {
  it("tells the user to build it", async () => {
    // This folder is never created, so the file lookup fails first and the absence of `index.html`
    // then turns the 404 into a 503.
    const { app: unbuilt } = await createApp(settingsFor(join(root, "no-dist")));
    const response = await unbuilt.request("/");
    expect(response.status).toBe(503);
    expect(await response.text()).toContain("npm run build");
  });
});
