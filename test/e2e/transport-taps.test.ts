/*
 * Opens the app once in a real browser, starts a track, and then asks the page which element lies
 * under given points on the transport buttons while the wave is drawn. The points are worked out
 * here from each button's box and looked up in the page with `elementFromPoint`. The tests share
 * that one page and run in order. Each group therefore needs the state the one before it left: a
 * track playing, its pause button visible.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import { artefact, bridge, launchBrowser, type OpenedApp, openApp, startAppServer } from "./harness.ts";
import { WINDOWS } from "./windows.ts";

let browser: Browser;
let server: RunningServer;
let contentDir: string;
let opened: OpenedApp;

// The headset event goes out before the click because play without a headset asks for one instead
// of starting. The wait for the pause button makes sure the first test finds the track running.
beforeAll(async () => {
  contentDir = await mkdtemp(join(tmpdir(), "halvora-taps-"));
  await writeFile(join(contentDir, "dsleep.ogg"), await synthesizeProgramme("dsleep", { seconds: 60 }));
  [browser, server] = await Promise.all([launchBrowser(), startAppServer({ contentDir })]);
  opened = await openApp(browser, server);
  await bridge(opened.page, "halvora:headset", "headsetAdded");
  await opened.page.click("#playBtn");
  await opened.page.waitForSelector("#pauseBtn", { state: "visible" });
});

// The optional calls let the cleanup get through when the setup failed before these were assigned.
afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
  await server?.close();
  await rm(contentDir, { recursive: true, force: true });
});

type Point = [x: number, y: number];

/** The corners (1 px in), the middle of each edge and the centre of an element's box. */
async function tapPoints(page: Page, selector: string): Promise<Point[]> {
  // Playwright gives null for an element that isn't visible, so a hidden button stops the test
  // here with its selector named.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const [left, top] = [box.x + 1, box.y + 1];
  // The far edges of a box already belong to whatever lies beside it, hence 1 px inward: x 100 and
  // width 48 give 101, 124 and 147.
  const [right, bottom] = [box.x + box.width - 1, box.y + box.height - 1];
  const [middleX, middleY] = [box.x + box.width / 2, box.y + box.height / 2];
  // The order matters to callers: index 0 is the top left corner and index 4 the centre.
  return [
    [left, top],
    [middleX, top],
    [right, top],
    [left, middleY],
    [middleX, middleY],
    [right, middleY],
    [left, bottom],
    [middleX, bottom],
    [right, bottom],
  ];
}

/** At each point, the id of the element a tap there reaches: the closest one with an id. */
function reached(page: Page, points: Point[]): Promise<string[]> {
  // `closest` climbs from an icon inside a button to the button itself. A point outside the
  // window, or with no id above it, gives "nothing".
  return page.evaluate(
    (list) => list.map(([x, y]) => document.elementFromPoint(x, y)?.closest("[id]")?.id ?? "nothing"),
    points,
  );
}

async function expectEveryPointReaches(page: Page, id: string): Promise<void> {
  const points = await tapPoints(page, `#${id}`);
  expect(await reached(page, points)).toEqual(points.map(() => id));
}

/** Taps a button 1 px inside its top left corner, the part of it nearest the wave band. */
async function tapTopCorner(page: Page, id: string): Promise<void> {
  const [[x, y]] = (await tapPoints(page, `#${id}`)) as [Point];
  await page.mouse.click(x, y);
}

async function sizeWindow(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // The points are measured after the wave's canvas has taken its new size, otherwise they could
  // come from the old layout. For 568 × 320 the canvas must be 568 × 96.
  await page.waitForFunction(
    ([w, h]) => {
      const canvas = document.querySelector<HTMLCanvasElement>("#waveform canvas");
      return canvas?.width === w && canvas?.height === Math.floor(0.3 * (h as number));
    },
    [width, height],
  );
}

describe.each(WINDOWS)("in a $width × $height window", ({ width, height }) => {
  it("every point of each transport button reaches it while the wave runs, and between them the wave", async () => {
    const { page } = opened;
    await sizeWindow(page, width, height);
    expect(await page.isVisible("#waveform")).toBe(true);
    for (const id of ["prevBtn", "pauseBtn", "nextBtn"]) await expectEveryPointReaches(page, id);
    const prev = await page.locator("#prevBtn").boundingBox();
    const pause = await page.locator("#pauseBtn").boundingBox();
    if (!prev || !pause) throw new Error("the transport buttons have no box");
    // Between two buttons, where the band reaches down that far, a tap still seeks.
    const gap: Point = [(prev.x + prev.width + pause.x) / 2, prev.y + 1];
    // At a height of 320 the band ends at 272: a gap point at y 260 must reach the wave, one at
    // 280 nothing.
    const bandBottom = 0.85 * height;
    expect(await reached(page, [gap])).toEqual([gap[1] < bandBottom ? "waveform" : "nothing"]);
    await page.screenshot({ path: artefact(`transport-${width}x${height}.png`) });
  });

  it("a tap at a button's top corner does what the button does", async () => {
    const { page } = opened;
    await tapTopCorner(page, "pauseBtn");
    await page.waitForSelector("#playBtn", { state: "visible" });
    expect(await page.isVisible("#waveform")).toBe(false);
    await expectEveryPointReaches(page, "playBtn");

    await tapTopCorner(page, "nextBtn");
    // Read straight after the click without waiting, so the title has to change within the click's
    // own handling.
    expect(await page.textContent("#track")).toBe("2. Deepen Meditation");
    await tapTopCorner(page, "prevBtn");
    expect(await page.textContent("#track")).toBe("1. Deep Sleep");

    // Going back to the first track matters, as it is the one the setup wrote a file for. Playing
    // again restores the running wave for the next window size.
    await tapTopCorner(page, "playBtn");
    await page.waitForSelector("#pauseBtn", { state: "visible" });
    expect(await page.isVisible("#waveform")).toBe(true);
  });
});

describe("the overlays over a low window", () => {
  it("the playlist overlay still lies over the transport buttons, and a tap there goes to it", async () => {
    const { page } = opened;
    await sizeWindow(page, 568, 320);
    await page.click("#playlistBtn");
    await page.waitForSelector("#playlist", { state: "visible" });
    const points = await tapPoints(page, "#nextBtn");
    const inOverlay = await page.evaluate(
      (list) => list.map(([x, y]) => !!document.elementFromPoint(x, y)?.closest("#playlist")),
      points,
    );
    expect(inOverlay).toEqual(points.map(() => true));
    // Waits for the opening animation to end, so that the screenshot and the tap meet the overlay
    // at rest.
    await page.waitForFunction(() => document.getElementById("playlist")?.getAnimations().length === 0);
    await page.screenshot({ path: artefact("transport-under-playlist-568x320.png") });
    const [centre] = points.slice(4) as [Point];
    // Clicks by coordinates, since `page.click` on the covered button would wait for the overlay
    // to get out of the way.
    await page.mouse.click(...centre);
    expect(await page.getAttribute("#playlist", "class")).toBe("fadeout");
    await page.waitForSelector("#playlist", { state: "hidden" });
  });
});
