import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Hono } from "hono";
import type { ServerSettings } from "./settings.ts";

/** The built page. */
export function staticRoutes(settings: ServerSettings): Hono {
  const app = new Hono();
  app.get("/*", async (c) => {
    const path = c.req.path === "/" ? "/index.html" : c.req.path;
    if (path.includes("..")) return c.notFound();
    try {
      const body = await readFile(join(settings.distDir, path));
      const type = path.endsWith(".html")
        ? "text/html; charset=utf-8"
        : path.endsWith(".js")
          ? "text/javascript"
          : path.endsWith(".css")
            ? "text/css"
            : path.endsWith(".svg")
              ? "image/svg+xml"
              : "application/octet-stream";
      return c.body(body, 200, { "Content-Type": type });
    } catch {
      return c.notFound();
    }
  });
  return app;
}
