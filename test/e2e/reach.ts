import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { bridge, closeAlert } from "./harness.ts";

export const CHECKING = "Checking for data file.";
export const COMPLETED = "Download Completed";

/**
 * Taps login, picks Ada Lovelace in the stand-in's popup, and waits for the app's greeting: the
 * authorization request the popup was sent with.
 */
export async function signInAsAda(context: BrowserContext, page: Page): Promise<URL> {
  const asked = context.waitForEvent("request", (request) => request.url().includes("/oidc/auth?"));
  const [popup] = await Promise.all([context.waitForEvent("page"), page.click("#loginBtn")]);
  await popup.getByRole("heading", { name: "Choose an account" }).waitFor();
  const chooser = new URL((await asked).url());
  // Watched before the tap: the popup may close before the tap's own wait is over.
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: /Ada Lovelace/ }).click();
  await closed;
  await closeAlert(page, "Hi, Ada Lovelace");
  return chooser;
}

/** Plugs a headset in and taps play: the first track downloads, then plays and its position moves. */
export async function downloadAndPlay(page: Page, alerts: string[]): Promise<void> {
  const before = alerts.length;
  await bridge(page, "halvora:headset", "headsetAdded");
  await page.click("#playBtn");
  await page.waitForSelector("#pauseBtn", { state: "visible" });
  expect(alerts.slice(before)).toEqual([CHECKING, COMPLETED]);
  await page.waitForFunction(() => document.getElementById("timer")?.textContent !== "0:00");
}
