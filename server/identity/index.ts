import { Hono } from "hono";
import type { ServerSettings } from "../settings.ts";

/** The identity stand-in (an OpenID provider) and the identity service's back end. */
export async function identityRoutes(_settings: ServerSettings): Promise<Hono> {
  return new Hono();
}
