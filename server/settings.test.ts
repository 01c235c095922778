import { describe, expect, it } from "vitest";
import { readIdentitySettings } from "./identity/settings.ts";
import { readServerSettings } from "./settings.ts";

describe("server settings", () => {
  it.each([
    [{}, { publicOrigin: null, trustProxy: false }],
    [{ PUBLIC_ORIGIN: "https://halvora.example/app/" }, { publicOrigin: "https://halvora.example" }],
    [{ TRUST_PROXY: "1" }, { trustProxy: true }],
    [{ TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ TRUST_PROXY: "0" }, { trustProxy: false }],
  ])("%o gives %o", (env, expected) => {
    expect(readServerSettings({ PORT: "8080", ...env })).toMatchObject(expected);
  });

  it.each([
    [{ PUBLIC_ORIGIN: "halvora.example" }, /PUBLIC_ORIGIN must be an absolute/],
    [{ PUBLIC_ORIGIN: "ftp://halvora.example" }, /PUBLIC_ORIGIN must be an http/],
    [{ TRUST_PROXY: "maybe" }, /TRUST_PROXY must be 1 or 0/],
  ])("%o is refused", (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });
});

describe("identity settings", () => {
  const server = (env: NodeJS.ProcessEnv) => readServerSettings({ PORT: "8080", HOST: "localhost", ...env });

  it.each([
    [
      {},
      {},
      { publicOrigin: "http://localhost:8080", issuer: "http://localhost:8080/oidc", signInsPerMinute: 30 },
    ],
    [
      { PUBLIC_ORIGIN: "https://halvora.example" },
      {},
      { publicOrigin: "https://halvora.example", issuer: "https://halvora.example/oidc" },
    ],
    [
      { PUBLIC_ORIGIN: "https://halvora.example" },
      { IDENTITY_ISSUER: "https://accounts.example/", IDENTITY_SIGNIN_RATE: "5" },
      { issuer: "https://accounts.example", signInsPerMinute: 5 },
    ],
    [
      {},
      { IDENTITY_STATE_FILE: "/var/lib/halvora/state.jsonl" },
      { stateFile: "/var/lib/halvora/state.jsonl" },
    ],
    [{}, { XDG_STATE_HOME: "/state" }, { stateFile: "/state/halvora/identity-state.jsonl" }],
  ])("from %o and %o: %o", (serverEnv, env, expected) => {
    expect(readIdentitySettings(server(serverEnv), env)).toMatchObject(expected);
  });

  it.each(["0", "-1", "1.5", "many"])("refuses a sign-in rate of %s", (rate) => {
    expect(() => readIdentitySettings(server({}), { IDENTITY_SIGNIN_RATE: rate })).toThrow(
      /IDENTITY_SIGNIN_RATE/,
    );
  });
});
