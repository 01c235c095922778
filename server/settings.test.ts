/*
 * Checks the path from environment variables to server settings, and from there through
 * publicOrigins to the identity settings. Each case hands readServerSettings a plain object, then
 * compares the part of the result it cares about or the error message.
 */
import { describe, expect, it } from "vitest";
import { identitySettings } from "./identity/settings.ts";
import { publicOrigins, readServerSettings } from "./settings.ts";

describe("server settings", () => {
  // With XDG_STATE_HOME set, the state file goes into a subfolder of that directory, while
  // IDENTITY_STATE_FILE names the whole path itself. An origin loses its path, but an issuer loses
  // just its final slash.
  it.each([
    [{}, { publicOrigin: null, trustProxy: false }],
    [{ PUBLIC_ORIGIN: "https://halvora.example/app/" }, { publicOrigin: "https://halvora.example" }],
    [{ TRUST_PROXY: "1" }, { trustProxy: true }],
    [{ TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ TRUST_PROXY: "0" }, { trustProxy: false }],
    [{}, { identity: { issuer: null, signInsPerMinute: 30, redirectOrigins: [] } }],
    [
      { IDENTITY_ISSUER: "https://accounts.example/", IDENTITY_SIGNIN_RATE: "5" },
      { identity: { issuer: "https://accounts.example", signInsPerMinute: 5 } },
    ],
    [
      { IDENTITY_REDIRECT_ORIGINS: " https://a.example/x, http://b.example:81 ," },
      { identity: { redirectOrigins: ["https://a.example", "http://b.example:81"] } },
    ],
    [
      { IDENTITY_STATE_FILE: "/var/lib/halvora/state.jsonl" },
      { identity: { stateFile: "/var/lib/halvora/state.jsonl" } },
    ],
    [{ XDG_STATE_HOME: "/state" }, { identity: { stateFile: "/state/halvora/identity-state.jsonl" } }],
  ])("%o gives %o", (env, expected) => {
    expect(readServerSettings({ PORT: "8080", ...env })).toMatchObject(expected);
  });

  // Every row sets one bad variable and omits PORT, whose default passes its own check, so the
  // error can come only from that variable.
  it.each([
    [{ PUBLIC_ORIGIN: "halvora.example" }, /PUBLIC_ORIGIN must be an absolute/],
    [{ PUBLIC_ORIGIN: "ftp://halvora.example" }, /PUBLIC_ORIGIN must be an http/],
    [{ TRUST_PROXY: "maybe" }, /TRUST_PROXY must be 1 or 0/],
    [{ IDENTITY_SIGNIN_RATE: "0" }, /IDENTITY_SIGNIN_RATE/],
    [{ IDENTITY_SIGNIN_RATE: "-1" }, /IDENTITY_SIGNIN_RATE/],
    [{ IDENTITY_SIGNIN_RATE: "1.5" }, /IDENTITY_SIGNIN_RATE/],
    [{ IDENTITY_SIGNIN_RATE: "many" }, /IDENTITY_SIGNIN_RATE/],
    [{ IDENTITY_ISSUER: "accounts.example" }, /IDENTITY_ISSUER must be an absolute/],
  ])("%o is refused", (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });
});

describe("identity settings", () => {
  const server = (env: NodeJS.ProcessEnv) => readServerSettings({ PORT: "8080", HOST: "localhost", ...env });
  // Reads the settings twice from the same env, once for the identity options and once for the
  // origins.
  const of = (env: NodeJS.ProcessEnv) => identitySettings(server(env), publicOrigins(server(env), 8080));

  // publicOrigins returns exactly one origin, so these lists are complete. Without IDENTITY_ISSUER
  // the issuer is that origin plus /oidc, so it follows PUBLIC_ORIGIN; a configured issuer wins
  // over both.
  it.each([
    [{}, { origins: ["http://localhost:8080"], issuer: "http://localhost:8080/oidc", signInsPerMinute: 30 }],
    [
      { PUBLIC_ORIGIN: "https://halvora.example" },
      { origins: ["https://halvora.example"], issuer: "https://halvora.example/oidc" },
    ],
    [
      { PUBLIC_ORIGIN: "https://halvora.example", IDENTITY_ISSUER: "https://accounts.example/" },
      { issuer: "https://accounts.example" },
    ],
    [{ TRUST_PROXY: "1" }, { trustProxy: true }],
  ])("from %o: %o", (env, expected) => {
    expect(of(env)).toMatchObject(expected);
  });
});
