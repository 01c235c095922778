import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import type { RunningServer } from "../../server/app.ts";
import type { Notice } from "../../src/platform/index.ts";
import { waitForReady } from "./harness.ts";

export { REMINDER as SIGN_IN_REMINDER } from "./harness.ts";

/** What a page and each of its frames record for the device tests. */
interface DeviceRecord {
  notices: Notice[];
  audios: HTMLMediaElement[];
}

export interface DevicePage {
  context: BrowserContext;
  page: Page;
  /** Messages of the plain alerts (window.alert) of the page and its frames, in order; each is accepted. */
  alerts: string[];
}

/**
 * Opens `path` with Playwright's clock installed before the page loads, so that tests can run the
 * background counter's long intervals at once; the page (and every frame in it) records each
 * `halvora:notice` and each media element that is played.
 */
export async function openDevicePage(
  browser: Browser,
  server: RunningServer,
  {
    path = "/",
    viewport = { width: 412, height: 860 },
    waitForApp = true,
    beforeLoad = async (_page: Page) => {},
  } = {},
): Promise<DevicePage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.clock.install();
  await page.addInitScript(() => {
    const record: DeviceRecord = { notices: [], audios: [] };
    (window as unknown as { deviceRecord: DeviceRecord }).deviceRecord = record;
    window.addEventListener("halvora:notice", (event) => record.notices.push((event as CustomEvent).detail));
    // The media service need not put its audio element into the document: catch it when it plays.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!record.audios.includes(this)) record.audios.push(this);
      return play.call(this);
    };
  });
  await beforeLoad(page);
  await page.goto(`${server.url}${path}`);
  if (waitForApp) await waitForReady(page);
  return { context, page, alerts };
}

/** The notices the page (or frame) has reported so far. */
export function notices(page: Page | Frame): Promise<Notice[]> {
  return page.evaluate(() => (window as unknown as { deviceRecord: DeviceRecord }).deviceRecord.notices);
}

/** Volume and paused state of each media element the page (or frame) has played. */
export function playedAudio(page: Page | Frame): Promise<{ volume: number; paused: boolean }[]> {
  return page.evaluate(() =>
    (window as unknown as { deviceRecord: DeviceRecord }).deviceRecord.audios.map((audio) => ({
      volume: audio.volume,
      paused: audio.paused,
    })),
  );
}

/** Sets the volume of every media element the page (or frame) has played, behind the app's back. */
export function forceVolume(page: Page | Frame, volume: number): Promise<void> {
  return page.evaluate((value) => {
    for (const audio of (window as unknown as { deviceRecord: DeviceRecord }).deviceRecord.audios)
      audio.volume = value;
  }, volume);
}

/** Waits for the titled alert showing `message` in the page or one of its frames, and closes it. */
export async function dismissDialog(target: Page | Frame, message: string): Promise<void> {
  const dialog = target.getByRole("alertdialog").filter({ hasText: message });
  await dialog.getByRole("button", { name: "Close" }).click();
  await dialog.waitFor({ state: "hidden" });
}
