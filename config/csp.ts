/** What the page's Content-Security-Policy has to admit besides its own origin. */
export interface PolicyInputs {
  /** The content server's base address (may be relative: then it is the page's own origin). */
  assetURL: string;
  /** The OpenID issuer that the sign-in popup and token exchange talk to (may be relative). */
  issuer: string;
}

/** The inputs from the build variables (VITE_*), with the embedded server's defaults. */
export function policyInputs(buildEnv: Record<string, string | undefined>): PolicyInputs {
  return {
    assetURL: buildEnv.VITE_ASSET_URL ?? "/download/audio/",
    issuer: buildEnv.VITE_OIDC_ISSUER ?? "/oidc",
  };
}

/** A strict policy: no inline script, and only the content server and the issuer beyond the page's origin. */
export function contentSecurityPolicy(inputs: PolicyInputs): string {
  const asset = foreignOrigin(inputs.assetURL);
  const issuer = foreignOrigin(inputs.issuer);
  const list = (...sources: (string | null)[]) => sources.filter(Boolean).join(" ");
  const directives = [
    "default-src 'self'",
    // Compiling WebAssembly (the download's SHA-256) and nothing more: eval and new Function stay refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `media-src ${list("'self'", "blob:", asset)}`,
    `connect-src ${list("'self'", asset, issuer)}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${list("'self'", issuer)}`,
  ];
  return directives.join("; ");
}

/** The origin of an absolute address, or null for a relative one (served by the page's own origin). */
function foreignOrigin(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The page's own agent cluster, cross-origin isolated without severing its popups (Chromium): the download's
 * worker may then share memory with a thread that hashes while it writes. Foreign loads go without credentials.
 */
export const DOCUMENT_ISOLATION = "isolate-and-credentialless";
