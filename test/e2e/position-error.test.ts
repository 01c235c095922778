/*
 * Makes playback fail with a long message and checks that the message stays within its place in
 * the title row. Each case opens its own app, puts an unplayable file where the app looks for the
 * track, and steps to that track. The title row is then measured twice, before play and after the
 * error appears, so the second measurement can be held against the first.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { artefact, bridge, type OpenedApp, openApp, shareBrowserAndServer } from "./harness.ts";

const shared = shareBrowserAndServer();
/**
 * The index serves twice: track 2 means the file sreduction.ogg and two taps on next from the
 * first track.
 */
const FILES = ["dsleep", "meditation", "sreduction", "focus", "learning", "lf"];
/**
 * Apps are recorded as soon as they open, so the contexts of failed tests are closed at the end as
 * well.
 */
const openedApps: OpenedApp[] = [];

afterAll(async () => {
  for (const opened of openedApps) await opened.context.close();
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The boxes of the title row's texts as drawn, and the position text's font size. */
function titleBoxes(page: Page) {
  return page.evaluate(() => {
    const box = (id: string) => {
      const { left, right, top, bottom } = (
        document.getElementById(id) as HTMLElement
      ).getBoundingClientRect();
      return { left, right, top, bottom };
    };
    // The track text's box is as wide as its column; what covers it is what overlaps its text.
    const range = document.createRange();
    range.selectNodeContents(document.getElementById("track") as HTMLElement);
    const { left, right, top, bottom } = range.getBoundingClientRect();
    return {
      row: box("title"),
      timer: box("timer"),
      track: { left, right, top, bottom },
      playlistBtn: box("playlistBtn"),
      fontSize: getComputedStyle(document.getElementById("timer") as HTMLElement).fontSize,
    };
  });
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: a right edge at
 * 100 beside a left edge at 100 gives false.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Opens the app with a file in the track store that is not audio, so that playing it fails in the media. */
async function openWithBrokenTrack(width: number, height: number, track: number): Promise<Page> {
  const opened = await openApp(shared.browser, shared.server, { viewport: { width, height } });
  openedApps.push(opened);
  const { page } = opened;
  // This runs in the page because the private file system belongs to the page's origin. The file
  // name is passed as an argument since the function cannot see this module's variables.
  await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("audio", { create: true });
    const writable = await (await folder.getFileHandle(file, { create: true })).createWritable();
    // The first four bytes are those that open an Ogg page; the 64 × 17 = 1088 bytes after them
    // are plain text that cannot be decoded.
    await writable.write(new TextEncoder().encode(`OggS${"not really audio ".repeat(64)}`));
    // Closing commits the content; until then the writes are not in the file.
    await writable.close();
  }, `${FILES[track]}.ogg`);
  for (let press = 0; press < track; press += 1) await page.click("#nextBtn");
  return page;
}

describe.each([
  { width: 320, height: 568, track: 5 },
  { width: 412, height: 860, track: 0 },
  { width: 915, height: 412, track: 2 },
])("in a $width × $height window", ({ width, height, track }) => {
  it("an error in the position text stays in its field, beside the track text and above the playlist button", async () => {
    const page = await openWithBrokenTrack(width, height, track);
    const before = await titleBoxes(page);
    await bridge(page, "halvora:headset", "headsetAdded");
    await page.click("#playBtn");
    await page.waitForFunction(() => document.getElementById("timer")?.textContent?.startsWith("Error: "));
    const text = (await page.textContent("#timer")) ?? "";
    // A short message would fit without effort and prove nothing about the layout.
    expect(text.length).toBeGreaterThan(30);

    const after = await titleBoxes(page);
    await page.screenshot({ path: artefact(`position-error-${width}x${height}.png`) });
    expect(overlap(after.timer, after.track)).toBe(false);
    expect(after.timer.left).toBeCloseTo(0.03 * width, 0);
    expect(after.timer.top).toBeGreaterThanOrEqual(after.row.top);
    expect(after.timer.bottom).toBeLessThanOrEqual(after.row.bottom);
    expect(overlap(after.timer, after.playlistBtn)).toBe(false);
    // Exact equality: the error must not shift or rewrap the track text by even a fraction of a
    // pixel.
    expect(after.track).toEqual(before.track);
    // A time looks as it did: full size, at the row's left end.
    expect(before.fontSize).toBe("18px");
    expect(before.timer.left).toBeCloseTo(0.03 * width, 0);
  });
});
