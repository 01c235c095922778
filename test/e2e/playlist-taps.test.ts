/*
 * Measures the playlist overlay in real windows of several sizes and taps its entries at the
 * measured points. One app page is opened for the whole file, and the tests resize its window
 * rather than reopen it, so an overlay left open would carry over from one test to the next.
 * openPlaylist reads the boxes inside the page, the tests compare them with the built-in titles in
 * order, and tapEntry feeds a measured centre back as a mouse click.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtInTracks } from "../../src/playback/track.ts";
import { artefact, type OpenedApp, openApp, shareBrowserAndServer } from "./harness.ts";
import { WINDOWS } from "./windows.ts";

const shared = shareBrowserAndServer();
let opened: OpenedApp;

beforeAll(async () => {
  opened = await openApp(shared.browser, shared.server);
});
// The optional call matters when openApp itself failed: opened is then undefined, and teardown
// adds no second error.
afterAll(() => opened?.context.close());
// A test that fails with the overlay open leaves the next one the screen as it was before.
afterEach(async () => {
  const { page } = opened;
  if (!(await page.isVisible("#playlist"))) return;
  // force skips Playwright's actionability checks, so an overlay still fading can be clicked too.
  await page.locator("#playlist").click({ position: { x: 1, y: 1 }, force: true });
  await page.waitForSelector("#playlist", { state: "hidden" });
});

const TITLES = builtInTracks().map(({ title }) => title);

interface EntryBox {
  title: string | null;
  top: number;
  height: number;
  centre: [x: number, y: number];
  /** Whether the centre lies inside the window. */
  inside: boolean;
  /** Whether a tap at the centre reaches the entry itself. */
  reached: boolean;
}

/** Opens the playlist overlay and answers where each entry lies and what a tap at its centre reaches. */
async function openPlaylist(page: Page): Promise<EntryBox[]> {
  await page.click("#playlistBtn");
  await page.waitForSelector("#playlist", { state: "visible" });
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".list-song")].map((entry) => {
      // The box is relative to the window, the same coordinates elementFromPoint and the mouse
      // use, so the centre needs no conversion. For a point outside the window elementFromPoint
      // gives null, and reached is false.
      const box = entry.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      return {
        title: entry.textContent,
        top: box.top,
        height: box.height,
        centre: [x, y] as [number, number],
        inside: x >= 0 && x < window.innerWidth && y >= 0 && y < window.innerHeight,
        reached: document.elementFromPoint(x, y) === entry,
      };
    }),
  );
}

/** Taps the entry at `centre` and waits until the overlay has closed. */
async function tapEntry(page: Page, [x, y]: [number, number]): Promise<void> {
  // A raw click at coordinates hits whatever lies there. Clicking a locator would first scroll the
  // entry into view and so hide a layout error.
  await page.mouse.click(x, y);
  await page.waitForSelector("#playlist", { state: "hidden" });
}

describe.each(WINDOWS)("in a $width × $height window", ({ width, height }) => {
  it("every entry of the playlist lies inside the window and takes a tap; the last and the first select their tracks", async () => {
    const { page } = opened;
    await page.setViewportSize({ width, height });
    const entries = await openPlaylist(page);
    expect(entries.map(({ title, inside, reached }) => ({ title, inside, reached }))).toEqual(
      TITLES.map((title) => ({ title, inside: true, reached: true })),
    );
    await page.waitForFunction(() => document.getElementById("playlist")?.getAnimations().length === 0);
    await page.screenshot({ path: artefact(`playlist-${width}x${height}.png`) });

    // The sixth entry is the last. The list is measured again after this tap because the overlay
    // closes in between.
    await tapEntry(page, (entries[5] as EntryBox).centre);
    expect(await page.textContent("#track")).toBe("6. Learning & Focus");
    const again = await openPlaylist(page);
    await tapEntry(page, (again[0] as EntryBox).centre);
    expect(await page.textContent("#track")).toBe("1. Deep Sleep");
  });
});

describe.each([
  { width: 412, height: 915 },
  { width: 320, height: 600 },
  { width: 768, height: 1024 },
])("in a $width × $height window, high enough for the whole list", ({ width, height }) => {
  it("the entries are 80 px lines stacked down from 180 px above the 30 % line", async () => {
    const { page } = opened;
    await page.setViewportSize({ width, height });
    const entries = await openPlaylist(page);
    // At a height of 600 the list starts at 180 − 180 = 0 and its sixth line ends at 480; at 915
    // it starts at 274.5 − 180 = 94.5. closeTo with 0 digits accepts less than half a pixel of
    // difference.
    const top = 0.3 * height - 180;
    expect(entries.map((entry) => [entry.top, entry.height])).toEqual(
      TITLES.map((_title, position) => [expect.closeTo(top + 80 * position, 0), expect.closeTo(80, 0)]),
    );
    // Five pixels above the bottom edge is below the last line (595 against 480 in the 600 px
    // window), so this tap meets the overlay and no entry.
    await page.click("#playlist", { position: { x: 5, y: height - 5 } });
    await page.waitForSelector("#playlist", { state: "hidden" });
  });
});
