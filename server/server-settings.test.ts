/*
 * Pins down how environment variables become server settings, and how those settings become the
 * origins a browser may use and the addresses to listen at. The cases pass plain objects as the
 * environment, so no variable has to be set in the process, and made-up network interfaces replace
 * the machine's own where the answer depends on them. The last group chains the steps: settings
 * are read, origins are worked out from them, and both go to identitySettings.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { identitySettings } from "./identity/identity-settings.ts";
import { listenAddresses, publicOrigins, readServerSettings } from "./server-settings.ts";

/**
 * The same directory that ROOT names in server-settings.ts, as both files sit in one folder; the
 * default state file is expected below it.
 */
const CHECKOUT = resolve(import.meta.dirname, "..");

describe("server settings", () => {
  // The redirect row splits at its commas into three pieces: trimming leaves the last one empty,
  // so it is dropped, and /x goes because only the origin is kept. The XDG_STATE_HOME row shows
  // that this variable does not move the state file out of the checkout.
  it.each([
    [{}, { publicOrigin: null, trustProxy: false }],
    [{ PUBLIC_ORIGIN: "https://halvora.example/app/" }, { publicOrigin: "https://halvora.example" }],
    [{ TRUST_PROXY: "1" }, { trustProxy: true }],
    [{ TRUST_PROXY: "true" }, { trustProxy: true }],
    [{ TRUST_PROXY: "0" }, { trustProxy: false }],
    [{}, { tls: null }],
    [
      { TLS_CERT_FILE: "/etc/halvora/cert.pem", TLS_KEY_FILE: "/etc/halvora/key.pem" },
      { tls: { certFile: "/etc/halvora/cert.pem", keyFile: "/etc/halvora/key.pem" } },
    ],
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
      { IDENTITY_STATE_FILE: "/var/lib/halvora/identity.db" },
      { identity: { stateFile: "/var/lib/halvora/identity.db" } },
    ],
    [
      {},
      {
        sendTimeoutS: 60,
        maxConnectionsPerClient: 64,
        workers: 1,
        identity: {
          stateFile: `${CHECKOUT}/.state/identity.db`,
          storeURL: null,
          clientId: null,
          standInUserInfoOnly: false,
        },
      },
    ],
    [{ XDG_STATE_HOME: "/state" }, { identity: { stateFile: `${CHECKOUT}/.state/identity.db` } }],
    [{ IDENTITY_STORE_URL: "redis://10.0.0.5:6379" }, { identity: { storeURL: "redis://10.0.0.5:6379" } }],
    [
      { IDENTITY_CLIENT_ID: "381049275316-x.apps.googleusercontent.com" },
      { identity: { clientId: "381049275316-x.apps.googleusercontent.com" } },
    ],
    [{ IDENTITY_STANDIN_USERINFO_ONLY: "1" }, { identity: { standInUserInfoOnly: true } }],
    [
      { SEND_TIMEOUT_S: "5", MAX_CONNECTIONS_PER_CLIENT: "500" },
      { sendTimeoutS: 5, maxConnectionsPerClient: 500 },
    ],
    [{ WORKERS: "4" }, { workers: 4 }],
  ])("%o gives %o", (env, expected) => {
    // toMatchObject compares only the keys a row names, nested ones included, so a new setting
    // breaks no row; an array such as redirectOrigins must still match in full.
    expect(readServerSettings({ PORT: "8080", ...env })).toMatchObject(expected);
  });

  // A bare host name does not parse as a URL, while ftp parses and fails the later protocol check,
  // hence two different messages. For the rate, 1.5 is a number but not whole and "many" becomes
  // NaN, so both fail the integer test.
  it.each([
    [{ PUBLIC_ORIGIN: "halvora.example" }, /PUBLIC_ORIGIN must be an absolute/],
    [{ PUBLIC_ORIGIN: "ftp://halvora.example" }, /PUBLIC_ORIGIN must be an http/],
    [{ TRUST_PROXY: "maybe" }, /TRUST_PROXY must be 1 or 0/],
    [{ IDENTITY_SIGNIN_RATE: "0" }, /IDENTITY_SIGNIN_RATE/],
    [{ IDENTITY_SIGNIN_RATE: "-1" }, /IDENTITY_SIGNIN_RATE/],
    [{ IDENTITY_SIGNIN_RATE: "1.5" }, /IDENTITY_SIGNIN_RATE/],
    [{ IDENTITY_SIGNIN_RATE: "many" }, /IDENTITY_SIGNIN_RATE/],
    [{ IDENTITY_ISSUER: "accounts.example" }, /IDENTITY_ISSUER must be an absolute/],
    [{ TLS_CERT_FILE: "cert.pem" }, /TLS_CERT_FILE and TLS_KEY_FILE must be set together/],
    [{ TLS_KEY_FILE: "key.pem" }, /TLS_CERT_FILE and TLS_KEY_FILE must be set together/],
    [{ IDENTITY_STORE_URL: "localhost:6379" }, /IDENTITY_STORE_URL must be a redis:/],
    [{ SEND_TIMEOUT_S: "0" }, /SEND_TIMEOUT_S must be a whole number/],
    [{ MAX_CONNECTIONS_PER_CLIENT: "lots" }, /MAX_CONNECTIONS_PER_CLIENT must be a whole number/],
    [{ WORKERS: "0" }, /WORKERS must be a whole number/],
  ])("%o is refused", (env, message) => {
    // PORT is left out and falls back to 8080, so the port check cannot throw before the value
    // under test is reached.
    expect(() => readServerSettings(env)).toThrow(message);
  });
});

describe("the page's origins", () => {
  // The origins and listening addresses depend on address and family alone; loopback is recognised
  // by its address, not by the internal flag.
  const info = (address: string, family: "IPv4" | "IPv6", internal = false) => ({
    address,
    family,
    internal,
    netmask: "",
    mac: "00:00:00:00:00:00",
    cidr: null,
    ...(family === "IPv6" ? { scopeid: address.startsWith("fe80:") ? 2 : 0 } : {}),
  });
  const machine = {
    lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
    eth0: [info("192.168.1.20", "IPv4"), info("fd00::20", "IPv6"), info("fe80::1", "IPv6")],
  } as unknown as NodeJS.Dict<NetworkInterfaceInfo[]>;
  // Keeps the first entry of each interface, so the IPv4 entry has to stay first in machine.
  const noIPv6 = { lo: machine.lo?.slice(0, 1), eth0: machine.eth0?.slice(0, 1) };
  // Order matters here: toEqual compares position by position, and the first origin is the one to
  // show. slice(0, 2) below drops the IPv6 spelling.
  const local = ["http://localhost:8080", "http://127.0.0.1:8080", "http://[::1]:8080"];

  it.each([
    ["localhost", {}, machine, local],
    ["localhost", {}, noIPv6, local.slice(0, 2)],
    [
      "localhost",
      { TLS_CERT_FILE: "c.pem", TLS_KEY_FILE: "k.pem" },
      machine,
      local.map((o) => o.replace("http:", "https:")),
    ],
    ["127.0.0.1", {}, machine, local.slice(0, 2)],
    ["::1", {}, machine, ["http://localhost:8080", "http://[::1]:8080"]],
    ["0.0.0.0", {}, machine, ["http://localhost:8080", "http://127.0.0.1:8080", "http://192.168.1.20:8080"]],
    ["::", {}, machine, [...local, "http://192.168.1.20:8080", "http://[fd00::20]:8080"]],
    ["192.168.1.20", {}, machine, ["http://192.168.1.20:8080"]],
    ["halvora.lan", {}, machine, ["http://halvora.lan:8080"]],
    ["0.0.0.0", { PUBLIC_ORIGIN: "https://halvora.example/" }, machine, ["https://halvora.example"]],
  ])("HOST=%s with %o gives %o", (host, env, interfaces, origins) => {
    const settings = readServerSettings({ PORT: "8080", HOST: host, ...env });
    expect(publicOrigins(settings, 8080, interfaces)).toEqual(origins);
  });

  // Only localhost is expanded, and only to loopback addresses the machine has; a wildcard stays a
  // single address to bind.
  it.each([
    ["localhost", machine, ["127.0.0.1", "::1"]],
    ["localhost", noIPv6, ["127.0.0.1"]],
    ["127.0.0.1", machine, ["127.0.0.1"]],
    ["0.0.0.0", machine, ["0.0.0.0"]],
  ])("HOST=%s listens at %o", (host, interfaces, addresses) => {
    expect(listenAddresses(host, interfaces)).toEqual(addresses);
  });
});

describe("identity settings", () => {
  const server = (env: NodeJS.ProcessEnv) => readServerSettings({ PORT: "8080", HOST: "localhost", ...env });
  // No interfaces are passed, so the origins come from the machine running the test. That is why
  // the first row below asks only that the list contain the localhost origin, whereas a public
  // origin replaces the whole list and can be matched exactly.
  const of = (env: NodeJS.ProcessEnv) => identitySettings(server(env), publicOrigins(server(env), 8080));

  it.each([
    [{}, { origins: expect.arrayContaining(["http://localhost:8080"]), issuer: null, signInsPerMinute: 30 }],
    [{ PUBLIC_ORIGIN: "https://halvora.example" }, { origins: ["https://halvora.example"], issuer: null }],
    [
      { PUBLIC_ORIGIN: "https://halvora.example", IDENTITY_ISSUER: "https://accounts.example/" },
      { issuer: "https://accounts.example" },
    ],
    [{ TRUST_PROXY: "1" }, { trustProxy: true }],
  ])("from %o: %o", (env, expected) => {
    expect(of(env)).toMatchObject(expected);
  });
});
