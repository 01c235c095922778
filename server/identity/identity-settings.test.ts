import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readServerSettings } from "../server-settings.ts";
import { identitySettings } from "./identity-settings.ts";

const BUILT_FOR = "123456789012-builtbuiltbuiltbuiltbuiltbuilt0123.apps.googleusercontent.com";
const ORIGINS = ["http://localhost:8080"];

let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "halvora-dist-"));
  await writeFile(
    join(dist, "index.html"),
    `<!doctype html><head><meta name="halvora-web-client-id" content="${BUILT_FOR}" />
    <meta name="halvora-identity-api-key" content="AIzaSyBuiltKey0000000000000000000000_ab" />
    <meta name="halvora-oidc-issuer" content="https://accounts.example" /></head>`,
  );
});
afterAll(() => rm(dist, { recursive: true, force: true }));

const settingsWith = (env: Record<string, string>) => ({
  ...readServerSettings({ PORT: "0", ...env }),
  distDir: dist,
});

describe("the sign-in settings of a page built apart", () => {
  it("take the built page's client id, API key and issuer", () => {
    expect(identitySettings(settingsWith({}), ORIGINS)).toMatchObject({
      clientId: BUILT_FOR,
      apiKey: "AIzaSyBuiltKey0000000000000000000000_ab",
      issuer: "https://accounts.example",
    });
  });

  it.each([
    [
      { IDENTITY_CLIENT_ID: "999999999999-other.apps.googleusercontent.com" },
      /^IDENTITY_CLIENT_ID is 9+-other.*built for client 1234/,
    ],
    [
      { IDENTITY_ISSUER: "https://elsewhere.example" },
      /^IDENTITY_ISSUER is https:\/\/elsewhere\.example, but .* signs in at https:\/\/accounts\.example/,
    ],
  ])("refuse to start, in one line, when %o names another", (env, message) => {
    expect(() => identitySettings(settingsWith(env), ORIGINS)).toThrow(message);
    try {
      identitySettings(settingsWith(env), ORIGINS);
    } catch (error) {
      expect((error as Error).message).not.toContain("\n");
    }
  });

  it("agree with settings that name the same", () => {
    const env = { IDENTITY_CLIENT_ID: BUILT_FOR, IDENTITY_ISSUER: "https://accounts.example/" };
    expect(identitySettings(settingsWith(env), ORIGINS).clientId).toBe(BUILT_FOR);
  });
});
