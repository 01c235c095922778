/** Small OpenID Connect helpers for the browser: random texts, S256 hashes, discovery and token claims. */

import { isWebAddress } from "../storage/web-address.ts";

/** An unguessable text: 32 random bytes, base64url (43 characters, fit for a PKCE verifier). */
export function randomText(win: Window): string {
  return base64url(win.crypto.getRandomValues(new Uint8Array(32)));
}

/** SHA-256 of a text, base64url: PKCE's S256 challenge, and the nonce that goes into the ID token. */
export async function sha256(win: Window, text: string): Promise<string> {
  return base64url(new Uint8Array(await win.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text))));
}

/** What the app needs of an issuer's discovery document. */
export interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
}

/** Reads the issuer's discovery document; it must name the same issuer and S256 (when it lists methods). */
export async function discover(win: Window, issuer: string): Promise<Discovery> {
  const response = await win.fetch(`${issuer}/.well-known/openid-configuration`, { credentials: "omit" });
  if (!response.ok) throw new Error(`discovery answered ${response.status}`);
  const doc = (await response.json()) as Record<string, unknown>;
  const methods = doc.code_challenge_methods_supported;
  if (
    doc.issuer !== issuer ||
    !isWebAddress(doc.authorization_endpoint) ||
    !isWebAddress(doc.token_endpoint) ||
    (Array.isArray(methods) && !methods.includes("S256"))
  )
    throw new Error("the discovery document does not fit the issuer");
  return doc as unknown as Discovery;
}

/** The claims of a JWT, unverified: the browser only checks that the answer fits its request; the back end verifies. */
export function tokenClaims(jwt: string): Record<string, unknown> | null {
  const payload = jwt.split(".")[1];
  if (!payload) return null;
  try {
    const binary = atob(payload.replace(/-/g, "+").replace(/_/g, "/"));
    const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === "object" ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
