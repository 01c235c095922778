import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type RunningServer, type StartedServer, startServer } from "../../server/app.ts";
import { readServerSettings, type ServerSettings } from "../../server/server-settings.ts";

export const ROOT = resolve(import.meta.dirname, "../..");

// Each test file's servers keep their sessions apart from other files' and from the developer's own.
process.env.IDENTITY_STATE_FILE ??= resolve(
  mkdtempSync(resolve(tmpdir(), "halvora-identity-")),
  "identity.db",
);
export const ARTEFACTS = resolve(ROOT, "test-results");

/** The system Chromium: CHROMIUM_PATH, or the first one on PATH. Playwright never downloads one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH");
}

/** A headless Chromium that plays audio without a gesture; `args` are further command-line switches. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...args,
    ],
  });
}

/** One browser and one app server for a whole test file: started before its tests, closed after them. */
export function shareBrowserAndServer(): { browser: Browser; server: RunningServer } {
  const shared = {} as { browser: Browser; server: RunningServer };
  beforeAll(async () => {
    [shared.browser, shared.server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.server?.close();
  });
  return shared;
}

/** The server that `npm start` runs, on a free port, over the built page. */
export function startAppServer(overrides: Partial<ServerSettings> = {}): Promise<StartedServer> {
  return startServer({ ...readServerSettings({ ...process.env, PORT: "0" }), ...overrides });
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Messages of the page's plain alerts (window.alert), in order; each is accepted at once. */
  alerts: string[];
}

/** Opens the app in a fresh context (empty storage) and waits for device-ready. */
export async function openApp(
  browser: Browser,
  server: RunningServer,
  options: {
    viewport?: { width: number; height: number };
    path?: string;
    waitForReady?: boolean;
    /** Close the sign-in reminder that a signed-out start shows (default true). */
    closeReminder?: boolean;
    /** Scripts that run in the page before its own, in this order, at every load. */
    initScript?: (() => void) | (() => void)[];
    /** "block" keeps the app shell's service worker out, so that page.route sees every request. */
    serviceWorkers?: "allow" | "block";
  } = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    serviceWorkers: options.serviceWorkers ?? "allow",
  });
  for (const script of [options.initScript ?? []].flat()) await context.addInitScript(script);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(`${server.url}${options.path ?? "/"}`);
  if (options.waitForReady !== false) await waitForReady(page);
  if (options.closeReminder !== false) await closeAlert(page, REMINDER);
  return { context, page, alerts };
}

export const REMINDER = "You are not logged in yet. Please login with your google account.";

/** Waits for the titled alert showing `message` and closes it with its "Close" button. */
export async function closeAlert(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole("alertdialog").filter({ hasText: message });
  await dialog.waitFor({ state: "visible" });
  await dialog.getByRole("button", { name: "Close" }).click();
  await dialog.waitFor({ state: "hidden" });
}

/** Waits until the platform has raised device-ready. */
export async function waitForReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.deviceReady === "true");
}

/** Sends a bridge event to the page, as a host would. */
export async function bridge(page: Page, type: string, detail?: unknown): Promise<void> {
  await page.evaluate(
    ([t, d]) => window.dispatchEvent(new CustomEvent(t as string, { detail: d })),
    [type, detail],
  );
}

/** A path for a test artefact, such as a screenshot. */
export function artefact(name: string): string {
  mkdirSync(ARTEFACTS, { recursive: true });
  return resolve(ARTEFACTS, name);
}
