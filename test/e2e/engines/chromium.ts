/*
 * Opens isolated Chromium contexts and wraps their pages as the Session and Tab that a walk
 * drives. launchChromium starts one browser; each open call gives openSession a new context, and
 * tabOf turns its pages into tabs. The current page and the alerts list are held in openSession's
 * closures, so popup and reopen act on the same session.
 */
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../harness.ts";
import type { EngineBrowser, Session, SessionOptions, Tab } from "./driver.ts";

/** Chromium through Playwright, each session a fresh browser context. */
export async function launchChromium(): Promise<EngineBrowser> {
  const browser = await launchBrowser();
  return {
    engine: "chromium",
    open: async (options) => openSession(await browser.newContext({ viewport: options.viewport }), options),
    close: () => browser.close(),
  };
}

async function openSession(context: BrowserContext, { initScript }: SessionOptions): Promise<Session> {
  if (initScript) await context.addInitScript({ content: initScript });
  const alerts: string[] = [];
  // Registered before the first newPage, so the app's window, its popups and reopened pages get a
  // handler that records into the one shared list.
  context.on("page", (page) =>
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    }),
  );
  let page = await context.newPage();
  const session: Session = {
    tab: tabOf(page),
    alerts,
    popup: async (action) => {
      // The wait starts before the action runs; a popup opened during the action would otherwise
      // be missed.
      const [popup] = await Promise.all([context.waitForEvent("page"), action()]);
      return tabOf(popup);
    },
    reopen: async () => {
      const url = page.url();
      await page.close();
      page = await context.newPage();
      await page.goto(url);
      (session as { tab: Tab }).tab = tabOf(page);
      return session.tab;
    },
    close: () => context.close(),
  };
  return session;
}

function tabOf(page: Page): Tab {
  const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    url: async () => page.url(),
    click: (selector, at) => page.click(selector, at ? { position: at } : {}),
    evaluate: (fn, arg) => page.evaluate(fn, arg as never) as never,
    setViewport: (size) => page.setViewportSize(size),
    closed: () => closed,
  };
}
