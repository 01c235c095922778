/*
 * Builds the policy from sample build variables and compares single directives exactly, so an
 * extra source fails as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, policyInputs } from "./csp.ts";

/**
 * Answers null for an absent directive; the name must follow the start or a semicolon.
 */
const directive = (policy: string, name: string) =>
  new RegExp(`(?:^|;\\s*)${name} ([^;]*)`).exec(policy)?.[1] ?? null;

describe("the page's policy", () => {
  it("allows no inline or evaluated script and no plugins, only the compiling of WebAssembly", () => {
    const policy = contentSecurityPolicy(policyInputs({}));
    expect(directive(policy, "script-src")).toBe("'self' 'wasm-unsafe-eval'");
    expect(directive(policy, "object-src")).toBe("'none'");
    expect(directive(policy, "base-uri")).toBe("'self'");
    // The quote before unsafe-eval matters: without it, the permitted 'wasm-unsafe-eval' would
    // match too.
    expect(policy).not.toMatch(/unsafe-inline|'unsafe-eval'/);
  });

  // With no variables set, the relative defaults add no origin; an absolute address contributes
  // its origin alone, so /download/audio/ is dropped.
  it.each([
    [{}, "'self' blob:", "'self'"],
    [
      {
        VITE_ASSET_URL: "https://cdn.example.test/download/audio/",
        VITE_OIDC_ISSUER: "https://id.example.test/oidc",
      },
      "'self' blob: https://cdn.example.test",
      "'self' https://cdn.example.test https://id.example.test",
    ],
  ])("admits the content server and issuer of %o, and nothing wider", (env, media, connect) => {
    const policy = contentSecurityPolicy(policyInputs(env));
    expect(directive(policy, "media-src")).toBe(media);
    expect(directive(policy, "connect-src")).toBe(connect);
  });
});
