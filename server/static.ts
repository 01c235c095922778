import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import { Hono } from "hono";
import { lookup } from "mrmime";
import { DOCUMENT_ISOLATION } from "../config/csp.ts";
import { entityTag, fileInside, matchesEntityTag, type ServedFile } from "./files.ts";
import { builtPagePolicy, headerPolicy } from "./page-policy.ts";
import type { ServerSettings } from "./server-settings.ts";

/** The built page from `settings.distDir`: GET and HEAD, compressed where it pays, with the page's security headers. */
export function staticRoutes(settings: ServerSettings): Hono {
  const root = resolve(settings.distDir);
  const policies = builtPagePolicy(root);
  const files = new FileCache();
  const app = new Hono();

  app.get("/*", async (c) => {
    let policy = headerPolicy(null);
    const answer = (body: string | Uint8Array | null, status: number, headers: Record<string, string>) =>
      new Response(body as BodyInit | null, {
        status,
        headers: { ...SECURITY_HEADERS, "Content-Security-Policy": policy, ...headers },
      });
    const text = (status: number, message: string) =>
      answer(message, status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });

    const path = requestedPath(new URL(c.req.url).pathname);
    if (path === null) return text(400, "Bad request path");
    const found = fileInside(root, `.${path}`);
    const file = found === "outside" ? null : found;
    if (file === null) {
      if (!existsSync(join(root, "index.html")))
        return text(503, "The page is not built yet: run `npm run build`, then reload.");
      return text(404, "Not found");
    }

    const extension = extname(file.path).toLowerCase();
    const html = extension === ".html" ? (await files.body(file, "identity")).bytes : null;
    policy = await policies.forFile(html);
    const etag = entityTag(file);
    const headers: Record<string, string> = {
      "Content-Type": contentType(extension),
      // Vite puts a content hash in every name under /assets/, so those never change; the rest is revalidated.
      "Cache-Control": path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: etag,
      "Last-Modified": new Date(file.mtimeMs).toUTCString(),
    };
    const compressible = COMPRESSIBLE.has(extension);
    if (compressible) headers.Vary = "Accept-Encoding";
    if (matchesEntityTag(c.req.header("If-None-Match"), etag)) return answer(null, 304, headers);

    const encoding = compressible ? preferredEncoding(c.req.header("Accept-Encoding")) : "identity";
    const body = await files.body(file, encoding);
    if (body.encoding !== "identity") headers["Content-Encoding"] = body.encoding;
    headers["Content-Length"] = String(body.bytes.byteLength);
    return answer(c.req.method === "HEAD" ? null : body.bytes, 200, headers);
  });
  return app;
}

/** Headers that every answer of the page server carries, besides the policy that the build wrote. */
const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Document-Isolation-Policy": DOCUMENT_ISOLATION,
};

/** The type an extension is served as; text is UTF-8, as Vite writes it. */
function contentType(extension: string): string {
  const type = lookup(extension) ?? NOT_IN_MRMIME[extension] ?? "application/octet-stream";
  return /^text\/|[/+]json$/.test(type) ? `${type}; charset=utf-8` : type;
}

const NOT_IN_MRMIME: Record<string, string> = { ".ico": "image/x-icon" };

/** Text-like kinds; pictures, fonts and media are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".txt",
  ".xml",
  ".svg",
  ".wasm",
]);

/** Below this, compression saves less than its own headers cost. */
const MIN_COMPRESSED_SIZE = 512;

/**
 * The decoded path asked for, or null when it cannot name a file of the folder: bad percent-encoding,
 * NUL, backslashes, or a segment that is empty, "." or "..", or starts with a dot.
 */
function requestedPath(rawPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path === "/") return "/index.html";
  if (!path.startsWith("/") || path.includes("\0") || path.includes("\\")) return null;
  const segments = path.slice(1).split("/");
  if (segments.some((segment) => segment === "" || segment.startsWith("."))) return null;
  return path;
}

type Encoding = "br" | "gzip" | "identity";

/** Brotli when the client takes it, else gzip, else none; "q=0" means refused. */
function preferredEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.split(";").map((s) => s.trim());
    const q = params.find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return "identity";
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The built files are few and small: each is read and compressed once, again only when it changes on disk. */
class FileCache {
  private readonly entries = new Map<
    string,
    { version: string; bodies: Map<Encoding, Promise<{ bytes: Uint8Array; encoding: Encoding }>> }
  >();

  body(file: ServedFile, encoding: Encoding): Promise<{ bytes: Uint8Array; encoding: Encoding }> {
    const version = `${file.size}:${file.mtimeMs}`;
    let entry = this.entries.get(file.path);
    if (entry?.version !== version) {
      entry = { version, bodies: new Map() };
      this.entries.set(file.path, entry);
    }
    let body = entry.bodies.get(encoding);
    if (!body) {
      body = this.make(file.path, encoding);
      entry.bodies.set(encoding, body);
      // A failed read is not remembered.
      const bodies = entry.bodies;
      body.catch(() => bodies.delete(encoding));
    }
    return body;
  }

  private async make(path: string, encoding: Encoding): Promise<{ bytes: Uint8Array; encoding: Encoding }> {
    const raw = await readFile(path);
    if (encoding === "identity" || raw.byteLength < MIN_COMPRESSED_SIZE)
      return { bytes: raw, encoding: "identity" };
    const bytes =
      encoding === "br"
        ? await brotli(raw, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.byteLength,
            },
          })
        : await gzipAsync(raw, { level: 9 });
    return bytes.byteLength < raw.byteLength ? { bytes, encoding } : { bytes: raw, encoding: "identity" };
  }
}
