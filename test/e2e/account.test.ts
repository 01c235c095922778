/*
 * Runs sign-in end to end in a real browser: the reminder, the popup's account chooser, the
 * greeting and the session that outlives a reload. The tests share one browser and server, but
 * each opens a context of its own, so cookies and recorded alerts do not carry over. Each closes
 * the reminder before tapping login, then compares the whole list of alerts or checks that no
 * plain alert appeared.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { REMINDER, shareBrowserAndServer, waitForReady } from "./harness.ts";

/**
 * If this were parsed as HTML, the image would fail to load and its handler would raise a plain
 * alert, so both the element and the alert can be tested for.
 */
const MARKUP_NAME = "<img src=x onerror=alert(1)>";

const shared = shareBrowserAndServer();

interface SignInApp {
  context: BrowserContext;
  page: Page;
  /** Every alert the page has shown since it was last loaded: in-page dialogs and plain alerts, in order. */
  shown(): Promise<string[]>;
  /** Plain alerts (window.alert) of the whole run. */
  plainAlerts: string[];
}

/** The app in a fresh context, with a record of each alert it shows. */
async function openSignInApp(): Promise<SignInApp> {
  const context = await shared.browser.newContext({ viewport: { width: 412, height: 860 } });
  // An init script runs in every new document before the page's own scripts. No early alert is
  // missed, and a reload starts again with an empty list.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownAlerts: string[] }).shownAlerts = shown;
    // The native function is kept and still called, so plain alerts also reach the dialog listener
    // below.
    const nativeAlert = window.alert.bind(window);
    window.alert = (message?: unknown) => {
      shown.push(String(message));
      nativeAlert(message);
    };
    // The document itself is observed because the page's elements do not exist yet. Watching both
    // attributes catches a dialog whichever is set first, and closing one adds nothing, since open
    // is gone by then.
    new MutationObserver((records) => {
      for (const record of records) {
        const dialog = record.target as Element;
        if (dialog.getAttribute("role") === "alertdialog" && dialog.hasAttribute("open"))
          shown.push(dialog.textContent ?? "");
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["open", "role"] });
  });
  const page = await context.newPage();
  const plainAlerts: string[] = [];
  // With a listener attached, Playwright leaves the dialog to it, and the page would stay blocked
  // if it were not accepted. This list lives in the test process, so unlike the page's own it
  // survives a reload.
  page.on("dialog", (dialog) => {
    plainAlerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(`${shared.server.url}/`);
  await waitForReady(page);
  const shown = () => page.evaluate(() => (window as unknown as { shownAlerts: string[] }).shownAlerts);
  return { context, page, shown, plainAlerts };
}

/** Waits for the titled alert with `message` and closes it with its "Close" button. */
async function closeAlert(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole("alertdialog").filter({ hasText: message });
  await dialog.waitFor({ state: "visible" });
  expect(await dialog.textContent()).toContain("Halvora");
  await dialog.getByRole("button", { name: "Close" }).click();
  // Waiting until it is hidden keeps a following step from acting on a page the dialog still
  // covers.
  await dialog.waitFor({ state: "hidden" });
}

/** Taps the login button and gives the sign-in popup once it shows the account chooser. */
async function tapLogin(app: SignInApp): Promise<Page> {
  return (await tapLoginAsked(app)).popup;
}

/** Taps the login button: the popup showing the account chooser, and the authorization request it made. */
async function tapLoginAsked(app: SignInApp): Promise<{ popup: Page; asked: URL }> {
  // The wait begins before the click, since the request could otherwise pass unseen. It is awaited
  // only after the chooser shows.
  const asked = app.context.waitForEvent("request", (request) => request.url().includes("/oidc/auth?"));
  const [popup] = await Promise.all([app.context.waitForEvent("page"), app.page.click("#loginBtn")]);
  await popup.getByRole("heading", { name: "Choose an account" }).waitFor();
  return { popup, asked: new URL((await asked).url()) };
}

describe("Google sign-in", () => {
  it("reminds once, signs in through the popup, greets, and keeps the user across a reload", async () => {
    const app = await openSignInApp();
    try {
      await closeAlert(app.page, REMINDER);

      const { popup, asked } = await tapLoginAsked(app);
      expect(`${asked.origin}${asked.pathname}`).toBe(`${shared.server.url}/oidc/auth`);
      expect(asked.searchParams.get("scope")).toBe("openid email profile");
      expect(asked.searchParams.get("code_challenge_method")).toBe("S256");
      expect(asked.searchParams.get("access_type")).toBeNull();
      // The popup closes itself after the choice, so the wait for that must be in place before the
      // click.
      const closed = popup.waitForEvent("close");
      await popup.getByRole("button", { name: /Ada Lovelace/ }).click();
      await closed;
      await closeAlert(app.page, "Hi, Ada Lovelace");
      expect(await app.shown()).toEqual([
        expect.stringContaining(REMINDER),
        expect.stringContaining("Hi, Ada Lovelace"),
      ]);

      // The cookie is read from the browser context because an httpOnly cookie is invisible to
      // scripts in the page.
      const session = (await app.context.cookies(shared.server.url)).find(
        ({ name }) => name === "halvora_session",
      );
      expect(session).toMatchObject({
        name: "halvora_session",
        httpOnly: true,
        sameSite: "Strict",
        path: "/",
      });

      // The reload empties the page's alert list but keeps the cookie. The next tap must then
      // greet at once, with no account chosen again.
      await app.page.reload();
      await waitForReady(app.page);
      await app.page.click("#loginBtn");
      await closeAlert(app.page, "Hi, Ada Lovelace");
      // The reminder registers first, so it would have shown before the greeting.
      expect(await app.shown()).toEqual([expect.stringContaining("Hi, Ada Lovelace")]);
      expect(app.plainAlerts).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it("shows a display name made of markup as text", async () => {
    const app = await openSignInApp();
    try {
      await closeAlert(app.page, REMINDER);
      const popup = await tapLogin(app);
      await popup.getByRole("button", { name: MARKUP_NAME }).click();
      await closeAlert(app.page, `Hi, ${MARKUP_NAME}`);
      // No matching image element means the name was inserted as text. The greeting above has
      // already shown it in full.
      expect(await app.page.locator("img[src=x]").count()).toBe(0);
      expect(app.plainAlerts).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  // Each row gives a way to abandon the popup. The test runs the same steps after either one.
  it.each([
    ["Cancel on the chooser", (popup: Page) => popup.getByRole("button", { name: "Cancel" }).click()],
    ["closing the popup", (popup: Page) => popup.close()],
  ])("after %s shows nothing, and a later tap starts a new sign-in", async (_name, leave) => {
    const app = await openSignInApp();
    try {
      await closeAlert(app.page, REMINDER);
      const first = await tapLoginAsked(app);
      // The close event is awaited together with the action that causes it, so it cannot fire
      // before anyone listens.
      await Promise.all([first.popup.waitForEvent("close"), leave(first.popup)]);

      const { popup: second, asked } = await tapLoginAsked(app);
      // A different state value proves that the second tap made a new authorization request and
      // did not resume the abandoned one.
      expect(asked.searchParams.get("state")).not.toBe(first.asked.searchParams.get("state"));
      await second.getByRole("button", { name: /Grace Hopper/ }).click();
      await closeAlert(app.page, "Hi, Grace Hopper");
      // The exact list also shows that abandoning the first popup raised no alert between the
      // reminder and the greeting.
      expect(await app.shown()).toEqual([
        expect.stringContaining(REMINDER),
        expect.stringContaining("Hi, Grace Hopper"),
      ]);
    } finally {
      await app.context.close();
    }
  });
});
