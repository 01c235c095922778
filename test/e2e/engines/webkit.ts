import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { remote } from "webdriverio";
import { freePort } from "../../free-port.ts";
import type { EngineBrowser, Session, SessionOptions, Tab } from "./driver.ts";
import { shows, waitUntil } from "./driver.ts";
import { findProgram } from "./programs.ts";

type Driven = WebdriverIO.Browser;

/** Our WebKitGTK browser: a persistent profile with the storage features on (MiniBrowser's keeps none). */
const BROWSER = resolve(import.meta.dirname, "webkit-browser.py");

/**
 * WebKitGTK through Debian's WebKitWebDriver (classic WebDriver) and WebdriverIO; each session starts
 * a browser of its own with a new profile. It needs a display (`env.DISPLAY`).
 */
export async function launchWebKit(env: Record<string, string>): Promise<EngineBrowser> {
  const driverPath = findProgram(
    "WEBKIT_WEBDRIVER_PATH",
    ["WebKitWebDriver"],
    "WebKitWebDriver",
    "webkit2gtk-driver",
  );
  const check = spawnSync(BROWSER, ["--check"], { encoding: "utf8" });
  if (check.status !== 0)
    throw new Error(`The WebKit walks cannot start their browser: ${check.stderr || check.error?.message}`);
  const port = await freePort();
  const driver = spawn(driverPath, [`--port=${port}`], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let driverLog = "";
  driver.stderr?.on("data", (chunk: Buffer) => {
    driverLog = (driverLog + chunk.toString()).slice(-4000);
  });
  await waitUntil("WebKitWebDriver to answer", async () => {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited: ${driverLog}`);
    return (await fetch(`http://127.0.0.1:${port}/status`)).ok;
  });
  return {
    engine: "webkit",
    open: (options) => openSession(port, options),
    close: () => stop(driver),
  };
}

async function openSession(port: number, { viewport, initScript }: SessionOptions): Promise<Session> {
  const profile = await mkdtemp(join(tmpdir(), "halvora-webkit-"));
  const alertLog = join(profile, "alerts.jsonl");
  await writeFile(alertLog, "");
  const args = [
    "--automation",
    `--profile=${profile}`,
    `--window-size=${viewport.width}x${viewport.height}`,
    `--alerts=${alertLog}`,
  ];
  if (initScript) {
    await writeFile(join(profile, "init.js"), initScript);
    args.push(`--init-script=${join(profile, "init.js")}`);
  }
  const browser = await remote({
    hostname: "127.0.0.1",
    port,
    logLevel: "silent",
    connectionRetryCount: 0,
    capabilities: {
      "wdio:enforceWebDriverClassic": true,
      // Any other prompt stays open until a command here reads and accepts it.
      unhandledPromptBehavior: "ignore",
      "webkitgtk:browserOptions": { binary: BROWSER, args },
    } as WebdriverIO.Capabilities,
  });
  const alerts: string[] = [];
  const takeAlert = alertTaker(browser, alerts);
  // The browser accepts each alert itself and logs it before the page goes on: the log is read as it
  // grows, and after every command, so that what a command saw of the page comes with the alerts before it.
  let read = 0;
  const drain = () => {
    const log = readFileSync(alertLog, "utf8");
    const complete = log.slice(read).split("\n").slice(0, -1);
    read += complete.reduce((sum, line) => sum + line.length + 1, 0);
    for (const line of complete) {
      const { type, message } = JSON.parse(line) as { type: string; message: string };
      if (type === "alert") alerts.push(message);
    }
  };
  const follow = setInterval(drain, 20);
  const state = { current: await browser.getWindowHandle() };
  let main = state.current;
  const tab = (handle: string) => tabOf(browser, handle, state, { takeAlert, drain }, () => main);
  const session: Session = {
    tab: tab(main),
    alerts,
    popup: async (action) => {
      const before = await browser.getWindowHandles();
      await action();
      const opened = await waitUntil("a popup window", async () =>
        (await browser.getWindowHandles()).find((handle) => !before.includes(handle)),
      );
      return tab(opened);
    },
    reopen: async () => {
      const url = await session.tab.url();
      await switchTo(browser, state, main);
      const next = await browser.createWindow("window");
      await browser.closeWindow();
      main = next.handle;
      (session as { tab: Tab }).tab = tab(main);
      await session.tab.goto(url);
      return session.tab;
    },
    close: async () => {
      clearInterval(follow);
      await browser.deleteSession().catch(() => {});
      // The web process may still be writing its storage as the session ends.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return session;
}

function tabOf(
  browser: Driven,
  handle: string,
  state: { current: string },
  alerts: { takeAlert: () => Promise<void>; drain: () => void },
  main: () => string,
): Tab {
  // Each command runs in this tab's window; a prompt in the way is read, accepted and the command retried.
  const run = async <T>(command: () => Promise<T>): Promise<T> => {
    for (let attempt = 0; ; attempt += 1) {
      await switchTo(browser, state, handle);
      try {
        const result = await command();
        alerts.drain();
        return result;
      } catch (error) {
        if (attempt > 20 || !/unexpected alert open/i.test(String(error))) throw error;
        await alerts.takeAlert();
      }
    }
  };
  const evaluate = <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    run(() => browser.execute(fn as never, arg as never) as Promise<R>);
  return {
    goto: (url) => run(() => browser.url(url)).then(() => {}),
    url: () => run(() => browser.getUrl()),
    click: async (selector, at) => {
      await waitUntil(`${selector} to show`, () => evaluate(shows, selector));
      await run(async () => {
        const element = await browser.$(selector);
        if (!at) return element.click();
        // WebdriverIO takes a click's offset from the element's centre.
        const size = await element.getSize();
        return element.click({ x: Math.round(at.x - size.width / 2), y: Math.round(at.y - size.height / 2) });
      });
    },
    evaluate,
    setViewport: (size) => run(() => browser.setWindowSize(size.width, size.height)),
    closed: async () => {
      await waitUntil(
        "the window to close",
        async () => !(await browser.getWindowHandles()).includes(handle),
      );
      if (state.current === handle) await switchTo(browser, state, main());
    },
  };
}

/** Reads and accepts the open alert, if any, one caller at a time so that each is recorded once. */
function alertTaker(browser: Driven, alerts: string[]): () => Promise<void> {
  let queue = Promise.resolve();
  const take = async () => {
    let text: string;
    try {
      text = await browser.getAlertText();
    } catch {
      return; // no alert open
    }
    alerts.push(text);
    await browser.acceptAlert().catch(() => {});
  };
  return () => {
    queue = queue.then(take);
    return queue;
  };
}

async function switchTo(browser: Driven, state: { current: string }, handle: string): Promise<void> {
  if (state.current === handle) return;
  await browser.switchToWindow(handle);
  state.current = handle;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}
