/*
 * Checks that the player can be worked from the keyboard: where focus goes as controls swap, what
 * the wave band reports as a slider, and how the playlist overlay takes and returns focus. The
 * tests share one page and run in the order written, each starting from the focus, playback and
 * track that the one before left, so they cannot be reordered or run singly. What they expect is
 * read from the page's DOM, with ranges instead of exact values where playback moves on meanwhile.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import { bridge, launchBrowser, type OpenedApp, openApp, startAppServer } from "./harness.ts";

/**
 * One minute keeps the sums short: the slider's maximum is "60", its text ends in "1:00", and End
 * lands on 55.
 */
const TRACK_SECONDS = 60;

let browser: Browser;
let server: RunningServer;
let contentDir: string;
let opened: OpenedApp;

beforeAll(async () => {
  contentDir = await mkdtemp(join(tmpdir(), "halvora-keyboard-"));
  // The file is in place before the server starts on this directory. It is written for the first
  // track alone, and no test here waits for another track to play.
  await writeFile(
    join(contentDir, "dsleep.ogg"),
    await synthesizeProgramme("dsleep", { seconds: TRACK_SECONDS }),
  );
  [browser, server] = await Promise.all([launchBrowser(), startAppServer({ contentDir })]);
  opened = await openApp(browser, server);
});

afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
  await server?.close();
  await rm(contentDir, { recursive: true, force: true });
});

/** The id of the focused element, "body" when focus fell to the page, or the entry's text inside the list. */
function focused(page: Page): Promise<string> {
  // The order of the checks matters: a list entry is reported by its text even if it has an id,
  // and an element without an id falls back to its tag name.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    if (active.classList.contains("list-song")) return `entry ${active.textContent}`;
    return active.id || active.tagName;
  });
}

/** The ids or classes of the body's parts that are inert now. */
function inertParts(page: Page): Promise<string[]> {
  // Looks at the body's direct children only, in document order; an inert element deeper down is
  // not reported.
  return page.evaluate(() =>
    [...document.body.children]
      .filter((part) => part instanceof HTMLElement && part.inert)
      .map((part) => part.id || part.className),
  );
}

/**
 * The position becomes a number for arithmetic, while the limits stay strings as in the markup. A
 * missing aria-valuenow would read as 0, since Number(null) is 0.
 */
const slider = (page: Page) =>
  page.evaluate(() => {
    const band = document.getElementById("waveform") as HTMLElement;
    const attribute = (name: string) => band.getAttribute(name);
    return {
      role: attribute("role"),
      min: attribute("aria-valuemin"),
      max: attribute("aria-valuemax"),
      now: Number(attribute("aria-valuenow")),
      text: attribute("aria-valuetext"),
    };
  });

/** Waits until the position text shows between `from` and `to` seconds. */
async function waitForPosition(page: Page, from: number, to: number): Promise<void> {
  await page.waitForFunction(
    ([low, high]) => {
      // "0:57" splits into 0 and 57 and gives 57 seconds; "1:00" gives 60. An absent or empty
      // timer counts as 0, and both bounds are inclusive.
      const [m, s] = (document.getElementById("timer")?.textContent ?? "").split(":").map(Number);
      const seconds = (m ?? 0) * 60 + (s ?? 0);
      return seconds >= (low as number) && seconds <= (high as number);
    },
    [from, to],
  );
}

describe("play and pause from the keyboard", () => {
  it("focus stays on the control now shown at every toggle, through the first download", async () => {
    const { page, alerts } = opened;
    // Without a reported headset, play only asks the user to connect the device, so this has to
    // come first.
    await bridge(page, "halvora:headset", "headsetAdded");
    await page.focus("#playBtn");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#pauseBtn", { state: "visible" });
    // Compares every alert since the page opened, so it also proves that the first play raised no
    // others.
    expect(alerts).toEqual(["Checking for data file.", "Download Completed"]);
    // Play and pause are two elements shown in turn. When the focused one is hidden the page has
    // to move focus to the other, or the next key press would reach neither.
    expect(await focused(page)).toBe("pauseBtn");

    await page.keyboard.press("Space");
    await page.waitForSelector("#playBtn", { state: "visible" });
    expect(await focused(page)).toBe("playBtn");

    await page.keyboard.press("Enter");
    await page.waitForSelector("#pauseBtn", { state: "visible" });
    expect(await focused(page)).toBe("pauseBtn");
  });

  it("a pause the user did not key (the headset unplugged) moves focus from pause to play", async () => {
    const { page } = opened;
    // Focus is still on the pause button from the test before, and this time no key press causes
    // the swap.
    await bridge(page, "halvora:headset", "headsetRemoved");
    await page.waitForSelector("#playBtn", { state: "visible" });
    expect(await focused(page)).toBe("playBtn");
    await bridge(page, "halvora:headset", "headsetAdded");
    // Works only because focus has already moved to the play button. The track is left playing for
    // the slider tests.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#pauseBtn", { state: "visible" });
    expect(await focused(page)).toBe("pauseBtn");
  });
});

describe("the wave band as a slider", () => {
  it("is reached with Tab after the transport buttons, and tells the position as its value", async () => {
    const { page } = opened;
    // Tab starts from the pause button, where the previous test left focus.
    for (const expected of ["prevBtn", "nextBtn", "waveform"]) {
      await page.keyboard.press("Tab");
      expect(await focused(page)).toBe(expected);
    }
    // A missing maximum counts as 0, so this waits until the band has a real one.
    await page.waitForFunction(
      () => Number(document.getElementById("waveform")?.getAttribute("aria-valuemax")) > 0,
    );
    const value = await slider(page);
    expect(value).toMatchObject({ role: "slider", min: "0", max: String(TRACK_SECONDS) });
    // At 7 seconds this expects "0:07 of 1:00". Both values come from one reading of the page, so
    // they cannot be a second apart.
    expect(value.text).toBe(`0:${String(value.now).padStart(2, "0")} of 1:00`);
  });

  it("End seeks to the last 5 s, Home to the start, each arrow 5 s", async () => {
    const { page } = opened;
    await page.keyboard.press("End");
    expect((await slider(page)).now).toBe(TRACK_SECONDS - 5);
    // The track keeps playing after the seek, hence a range of 55 to 58 instead of exactly 55.
    await waitForPosition(page, TRACK_SECONDS - 5, TRACK_SECONDS - 2);

    await page.keyboard.press("Home");
    expect((await slider(page)).now).toBe(0);
    await waitForPosition(page, 0, 3);

    const before = (await slider(page)).now;
    // Two steps right and one left add up to 5 seconds: from 1 the result is 6, or up to 8 with
    // the playback allowed for below.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    // Between the presses the position may have moved on by a second or so.
    const after = (await slider(page)).now;
    expect(after).toBeGreaterThanOrEqual(before + 5);
    expect(after).toBeLessThanOrEqual(before + 7);
    await waitForPosition(page, after, after + 3);
    expect(await page.isVisible("#pauseBtn")).toBe(true);
  });

  it("looks as before: no outline after a tap, only under keyboard focus", async () => {
    const { page } = opened;
    const outline = () =>
      page.evaluate(() => getComputedStyle(document.getElementById("waveform") as HTMLElement).outlineStyle);
    expect(await outline()).not.toBe("none");
    // Drops the focus that came from the keyboard, so that the tap has to give focus afresh.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const box = await page.locator("#waveform").boundingBox();
    if (!box) throw new Error("the wave band has no box");
    // The position was past 5 seconds, so the range of 0 to 3 checked below is reached only if
    // this tap near the left edge also seeks back.
    await page.mouse.click(box.x + 10, box.y + box.height / 2);
    expect(await focused(page)).toBe("waveform");
    expect(await outline()).toBe("none");
    await waitForPosition(page, 0, 3);
  });
});

describe("the playlist overlay from the keyboard", () => {
  it("takes focus on the current entry, holds the screen beneath inert, and keeps Tab inside", async () => {
    const { page } = opened;
    await page.focus("#playlistBtn");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#playlist", { state: "visible" });
    expect(await focused(page)).toBe("entry Deep Sleep");
    expect(await page.getAttribute(".list-song[aria-current]", "aria-current")).toBe("true");
    expect(await page.locator(".list-song[aria-current]").count()).toBe(1);
    expect(await inertParts(page)).toEqual(["title", "controlsOuter", "waveform", "bar"]);

    const reached = new Set<string>();
    // The set keeps each place once. The body is accepted as well as entries, but a control
    // beneath the overlay would fail the pattern.
    for (let press = 0; press < 8; press += 1) {
      await page.keyboard.press("Tab");
      reached.add(await focused(page));
    }
    for (const place of reached) expect(place).toMatch(/^(entry |body$)/);
    // Inert elements refuse focus from scripts too, so even a direct call must not reach the
    // button.
    await page.evaluate(() => document.getElementById("pauseBtn")?.focus());
    expect(await focused(page)).not.toBe("pauseBtn");
  });

  it("Enter on an entry selects its track and closes the overlay; focus returns to the playlist button", async () => {
    const { page } = opened;
    // nth-child counts from 1, so this is the entry for track 3.
    await page.focus(".list-song:nth-child(3)");
    await page.keyboard.press("Enter");
    expect(await page.textContent("#track")).toBe("3. Reduce Stress");
    await page.waitForSelector("#playlist", { state: "hidden" });
    expect(await focused(page)).toBe("playlistBtn");
    expect(await inertParts(page)).toEqual([]);
    expect(await page.textContent(".list-song[aria-current]")).toBe("Reduce Stress");
  });

  it("Escape closes it and changes no track", async () => {
    const { page } = opened;
    // Enter opens the overlay because closing it in the previous test returned focus to the
    // playlist button.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#playlist", { state: "visible" });
    expect(await focused(page)).toBe("entry Reduce Stress");
    // Moving within the list before leaving shows that an arrow key alone selects nothing.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Escape");
    // Read straight after the key, while the overlay is still fading; it becomes hidden only
    // later, hence the wait that follows.
    expect(await page.getAttribute("#playlist", "class")).toBe("fadeout");
    await page.waitForSelector("#playlist", { state: "hidden" });
    expect(await page.textContent("#track")).toBe("3. Reduce Stress");
    expect(await focused(page)).toBe("playlistBtn");
    expect(await inertParts(page)).toEqual([]);
  });
});
