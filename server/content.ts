import { Hono } from "hono";
import type { ServerSettings } from "./settings.ts";

/** GET and HEAD of the programmes' files. */
export function contentRoutes(_settings: ServerSettings): Hono {
  const app = new Hono();
  return app;
}
