/*
 * Drives real sign-ins in Chromium against the app's own identity server, set to give the profile
 * through UserInfo alone. One test lets a single server be both app and provider, one builds the
 * page against a separate provider and serves it through npm, and one expects that npm script to
 * refuse its settings. The browser and a temporary directory are shared, and each test names its
 * own state files there.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedServer } from "../../server/app.ts";
import { rotateSigningKey } from "../../server/identity/signing-keys.ts";
import { openSqliteStore } from "../../server/identity/state/sqlite-store.ts";
import { readServerSettings, type ServerSettings } from "../../server/server-settings.ts";
import { freePort } from "../free-port.ts";
import { closeAlert, launchBrowser, openApp, ROOT, startAppServer } from "./harness.ts";

/**
 * Its twelve leading fives are what the last test's pattern looks for, and it differs from the
 * client the default page is built for, which that test relies on.
 */
const CLIENT_ID = "555555555555-buildapartbuildapartbuildapart55.apps.googleusercontent.com";

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  dir = await mkdtemp(join(tmpdir(), "halvora-providers-"));
});
afterAll(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Opens the app at `url`, signs in as Ada in the popup, and waits for the greeting. */
async function signInAsAda(url: string): Promise<void> {
  // Each call gets a fresh context, so a second sign-in starts signed out. The empty close only
  // completes the type: the caller still owns the server.
  const app = await openApp(browser, { url, close: async () => {} });
  try {
    // The wait for the popup starts together with the click, because a page event raised before
    // anyone listens would be missed.
    const [popup] = await Promise.all([app.context.waitForEvent("page"), app.page.click("#loginBtn")]);
    await popup.getByRole("heading", { name: "Choose an account" }).waitFor();
    await popup.getByRole("button", { name: /Ada Lovelace/ }).click();
    await closeAlert(app.page, "Hi, Ada Lovelace");
    // The greeting is a dialog inside the page, while this list holds window.alert messages, so it
    // must stay empty.
    expect(app.alerts).toEqual([]);
  } finally {
    await app.context.close();
  }
}

/** The embedded server over its own state file, its stand-in giving the profile in UserInfo only. */
function startConforming(stateFile: string, extra: Partial<ServerSettings> = {}): Promise<StartedServer> {
  const settings = readServerSettings({ ...process.env, PORT: "0" });
  // Overrides replace whole top-level settings, so the identity defaults are copied in before the
  // two changes. Being last, this identity also wins over one in `extra`.
  return startAppServer({
    ...extra,
    identity: { ...settings.identity, stateFile, standInUserInfoOnly: true },
  });
}

describe("sign-in at a provider that gives the name in UserInfo only", () => {
  it("greets by name, and again at once after the stand-in's key is rotated", async () => {
    const stateFile = join(dir, "embedded.db");
    const server = await startConforming(stateFile);
    // A second handle on the state file the running server uses, so the key can be rotated without
    // a restart.
    const store = openSqliteStore(stateFile, Date.now());
    try {
      await signInAsAda(server.url);
      await rotateSigningKey(store, Date.now());
      await signInAsAda(server.url);
    } finally {
      await store.end();
      await server.close();
    }
  });

  it("greets by name with the page built apart and served by `npm run serve`, with the README's settings", async () => {
    // Each side needs the other's address: the provider must list the app's origin, and the build
    // must contain the provider's issuer. Choosing the app's port beforehand breaks that circle.
    const [appPort, distDir] = [await freePort(), join(dir, "apart")];
    const app = `http://127.0.0.1:${appPort}`;
    // The provider: a server of its own, with the app's client registered and its address allowed back.
    const settings = readServerSettings({ ...process.env, PORT: "0", HOST: "127.0.0.1" });
    // The provider gets an empty page directory, so the page under test can come only from the
    // separately served build.
    await mkdir(join(dir, "no-page"));
    const provider = await startAppServer({
      host: "127.0.0.1",
      distDir: join(dir, "no-page"),
      identity: {
        ...settings.identity,
        stateFile: join(dir, "provider.db"),
        clientId: CLIENT_ID,
        redirectOrigins: [app],
        standInUserInfoOnly: true,
      },
    });
    // Known only once the provider listens, since port 0 lets the system choose. Build and server
    // get the same string.
    const issuer = `${provider.url}/oidc`;
    // Stays null if the build fails, and the cleanup then has no process group to signal.
    let served: ChildProcess | null = null;
    try {
      await promisify(execFile)(
        resolve(ROOT, "node_modules/.bin/vite"),
        ["build", "--outDir", distDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
        { cwd: ROOT, env: { ...process.env, VITE_OIDC_ISSUER: issuer, VITE_WEB_CLIENT_ID: CLIENT_ID } },
      );
      served = await npmRunServe({
        PORT: String(appPort),
        HOST: "127.0.0.1",
        DIST_DIR: distDir,
        IDENTITY_ISSUER: issuer,
        IDENTITY_CLIENT_ID: CLIENT_ID,
        IDENTITY_STATE_FILE: join(dir, "apart.db"),
      });
      await signInAsAda(app);
    } finally {
      // npm and the server under it are one process group of their own.
      if (served?.pid) process.kill(-served.pid, "SIGTERM");
      await provider.close();
    }
  });

  it("refuses to start, in one line, when the server's client id is not the built page's", async () => {
    const run = spawn("npm", ["run", "--silent", "serve"], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: "0",
        IDENTITY_CLIENT_ID: CLIENT_ID,
        IDENTITY_STATE_FILE: join(dir, "x.db"),
      },
    });
    let errors = "";
    run.stderr?.on("data", (chunk) => {
      errors += chunk;
    });
    // The server must end by itself here; nothing in the test stops it.
    const code = await new Promise((resolveExit) => run.on("exit", resolveExit));
    expect(code).toBe(1);
    // Other output from the run is ignored, but the one-element array below requires exactly one
    // such line.
    const said = errors.split("\n").filter((line) => line.startsWith("Not started"));
    expect(said).toEqual([
      expect.stringMatching(/^Not started: IDENTITY_CLIENT_ID is 5{12}-.* built for client 381049275316-/),
    ]);
  });
});

/** `npm run serve` with `env`, once it has said what sign-in takes. */
async function npmRunServe(env: Record<string, string>): Promise<ChildProcess> {
  // Detached makes npm the leader of a new process group, so the caller can signal the negative
  // pid and reach the server under npm too.
  const child = spawn("npm", ["run", "--silent", "serve"], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    detached: true,
  });
  let said = "";
  // Output is gathered because a chunk may end in the middle of a line. An exit before the awaited
  // text fails with everything said so far; an exit after it changes nothing, as the promise is
  // already settled.
  await new Promise<void>((ready, fail) => {
    child.stdout?.on("data", (chunk) => {
      said += chunk;
      if (said.includes("Sign-in: ID tokens for client")) ready();
    });
    child.stderr?.on("data", (chunk) => {
      said += chunk;
    });
    child.on("exit", (code) => fail(new Error(`npm run serve ended (${code}): ${said}`)));
  });
  expect(said).toContain(
    `Sign-in: ID tokens for client ${env.IDENTITY_CLIENT_ID} from ${env.IDENTITY_ISSUER}`,
  );
  return child;
}
