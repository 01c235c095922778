/*
 * Drives headless Firefox behind the shared Session and Tab interfaces. launchFirefox starts one
 * browser, and each open call hands openSession a new browser context. There newPage prepares the
 * app's window before anything loads, while a popup comes from the page itself and gets its dialog
 * handler separately. The page variable holds the app's current window, which popup listens on and
 * reopen replaces.
 */
import puppeteer, { type BrowserContext, type Page } from "puppeteer-core";
import type { EngineBrowser, Session, SessionOptions, Tab } from "./driver.ts";
import { findProgram } from "./programs.ts";

/** Debian's Firefox ESR (or FIREFOX_PATH) through Puppeteer over WebDriver BiDi; it never downloads a browser. */
export async function launchFirefox(env: Record<string, string>): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: findProgram("FIREFOX_PATH", ["firefox-esr", "firefox"], "Firefox", "firefox-esr"),
    headless: true,
    env: { ...process.env, ...env },
    extraPrefsFirefox: {
      // A user's tap starts playback; a walk's synthetic seek must not be held back as autoplay.
      "media.autoplay.default": 0,
      "media.autoplay.blocking_policy": 0,
    },
  });
  return {
    engine: "firefox",
    open: async (options) => openSession(await browser.createBrowserContext(), options),
    close: () => browser.close(),
  };
}

async function openSession(
  context: BrowserContext,
  { viewport, initScript }: SessionOptions,
): Promise<Session> {
  const alerts: string[] = [];
  const watch = (page: Page) =>
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
  // Dialog handler, viewport and init script are set per page, so reopen has to come through here
  // too; the script must be registered before goto to run in the first document loaded.
  const newPage = async () => {
    const page = await context.newPage();
    watch(page);
    await page.setViewport(viewport);
    if (initScript) await page.evaluateOnNewDocument(initScript);
    return page;
  };
  let page = await newPage();
  const session: Session = {
    tab: tabOf(page),
    alerts,
    popup: async (action) => {
      // Subscribed before the action runs, so a popup opened during it is not missed.
      const opened = new Promise<Page | null>((resolve) => page.once("popup", resolve));
      await action();
      const popup = await opened;
      if (!popup) throw new Error("the popup closed before it could be driven");
      watch(popup);
      return tabOf(popup);
    },
    reopen: async () => {
      const url = page.url();
      const next = await newPage();
      await page.close();
      page = next;
      await page.goto(url);
      (session as { tab: Tab }).tab = tabOf(page);
      return session.tab;
    },
    close: () => context.close(),
  };
  return session;
}

function tabOf(page: Page): Tab {
  // Created together with the tab, so a window that closes before closed() is called still
  // resolves it.
  const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    url: async () => page.url(),
    click: async (selector, at) => {
      const element = await page.waitForSelector(selector, { visible: true });
      if (!element) throw new Error(`no ${selector}`);
      // With at = { x: 10, y: 5 } the click lands 10 px right of and 5 px below the top-left
      // corner; without it, in the middle.
      await element.click(at ? { offset: at } : {});
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg as never) as never,
    setViewport: (size) => page.setViewport(size),
    closed: () => closed,
  };
}
