import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The sign-in settings the page was built with, as its index.html names them. */
export interface BuiltIdentity {
  clientId: string | null;
  apiKey: string | null;
  /** The issuer as the build gave it: relative (the stand-in at the page's origin) or absolute. */
  issuer: string | null;
}

/** What the built page in `distDir` names, or null when there is no built page. */
export function builtIdentity(distDir: string): BuiltIdentity | null {
  let html: string;
  try {
    html = readFileSync(join(distDir, "index.html"), "utf8");
  } catch {
    return null;
  }
  const tag = (name: string) => {
    const found = new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(html)?.[1];
    return found
      ? found
          .replace(/&lt;/g, "<")
          .replace(/&quot;/g, '"')
          .replace(/&amp;/g, "&")
      : null;
  };
  return {
    clientId: tag("halvora-web-client-id"),
    apiKey: tag("halvora-identity-api-key"),
    issuer: tag("halvora-oidc-issuer"),
  };
}
