/*
 * Checks what the app's screen shows and where, from the start screen through the playlist's fade
 * and skipping to the size of the wave band. Each group opens its own app into the shared variable
 * opened and closes it afterwards, so the groups must run one after another. Within the playlist
 * group the second test reloads the page to shed the state the first one left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  artefact,
  closeAlert,
  type OpenedApp,
  openApp,
  REMINDER,
  shareBrowserAndServer,
  waitForReady,
} from "./harness.ts";

const shared = shareBrowserAndServer();
let opened: OpenedApp;

/** Whether each element is rendered (takes up a box on the screen). */
function visibility(ids: string[]) {
  // Reads opened at the time of the call, so it looks at the app of the group now running.
  return opened.page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map((id) => {
          // A name is tried as an id first and then as a selector: "bar" is found by id, while
          // ".modal" matches no id and falls through to querySelector.
          const element = document.getElementById(id) ?? document.querySelector(id);
          const style = element ? getComputedStyle(element) : null;
          // An element with display none has no client rects, but one with visibility hidden still
          // has them, hence the second check. A missing element counts as not visible.
          return [id, !!element && element.getClientRects().length > 0 && style?.visibility !== "hidden"];
        }),
      ),
    ids,
  );
}

describe("start screen", () => {
  beforeAll(async () => {
    opened = await openApp(shared.browser, shared.server);
  });
  afterAll(() => opened.context.close());

  it("shows the title row, the controls and the flat line; hides the rest", async () => {
    const { page } = opened;
    expect(await page.textContent("#track")).toBe("1. Deep Sleep");
    expect(await page.textContent("#timer")).toBe("0:00");
    expect(await page.textContent("#duration")).toBe("0:00");
    expect(
      await visibility([
        "playlistBtn",
        "loginBtn",
        "playBtn",
        "prevBtn",
        "nextBtn",
        "bar",
        "pauseBtn",
        "loading",
        "waveform",
        "playlist",
        ".modal-overlay",
        ".modal",
      ]),
    ).toEqual({
      playlistBtn: true,
      loginBtn: true,
      playBtn: true,
      prevBtn: true,
      nextBtn: true,
      bar: true,
      pauseBtn: false,
      loading: false,
      waveform: false,
      playlist: false,
      ".modal-overlay": false,
      ".modal": false,
    });
    expect(await page.$$eval(".list-song", (entries) => entries.map((e) => e.textContent))).toHaveLength(6);
    await page.screenshot({ path: artefact("start-screen.png") });
  });

  it("describes itself to search engines in a sentence", async () => {
    const description = await opened.page.getAttribute('meta[name="description"]', "content");
    // The pattern asks for at least 40 characters between the fixed opening and the final full
    // stop.
    expect(description).toMatch(/^Halvora plays six audio programmes .{40,}\.$/);
  });

  it("places the flat line at 70 % of the window height and the control row at the bottom", async () => {
    const { page } = opened;
    // boundingBox gives null for an element that is not visible; the zero box turns that into a
    // failed number comparison instead of a type error.
    const box = async (selector: string) =>
      (await page.locator(selector).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    const bar = await box("#bar");
    // openApp got no viewport here, so the numbers rest on the harness's default window of 412 ×
    // 860. The line belongs at 602, and the control row at 860 − 70 − 25.8 = 764.2.
    expect(bar.y).toBeCloseTo(0.7 * 860, 0);
    expect(bar.width).toBe(412);
    const controls = await box(".controlsOuter");
    expect(controls.width).toBe(340);
    expect(controls.y).toBeCloseTo(860 - 70 - 0.03 * 860, 0);
  });
});

describe("playlist and skipping", () => {
  beforeAll(async () => {
    opened = await openApp(shared.browser, shared.server);
  });
  afterAll(() => opened.context.close());

  it("opens, selects the third entry and is hidden 500 ms after the tap", async () => {
    const { page } = opened;
    await page.click("#playlistBtn");
    await page.waitForSelector("#playlist", { state: "visible" });
    expect(await page.getAttribute("#playlist", "class")).toBe("fadein");

    // The time is taken and the entry clicked in one call inside the page, so no round trip to the
    // test falls between them.
    const tappedAt = await page.evaluate(() => {
      const entry = document.querySelectorAll<HTMLElement>(".list-song")[2];
      const at = performance.now();
      entry?.click();
      return at;
    });
    expect(await page.textContent("#track")).toBe("3. Reduce Stress");
    expect(await page.getAttribute("#playlist", "class")).toBe("fadeout");
    // The overlay may already be hidden when this runs, so the state is checked before observing.
    // Both times come from the page's own clock and can be subtracted. A late reading only makes
    // the difference larger, which the lower bound below tolerates.
    const hiddenAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const overlay = document.getElementById("playlist") as HTMLElement;
          if (overlay.hidden) resolve(performance.now());
          new MutationObserver(() => overlay.hidden && resolve(performance.now())).observe(overlay, {
            attributes: true,
          });
        }),
    );
    expect(hiddenAt - tappedAt).toBeGreaterThanOrEqual(499);
    expect(await page.isVisible("#playlist")).toBe(false);
  });

  it("prev at the first track wraps to the last, next wraps back", async () => {
    const { page } = opened;
    // The previous test left the third track selected; a reload goes back to the first. It also
    // brings the reminder back, which has to be closed before the buttons are used.
    await page.reload();
    await waitForReady(page);
    await closeAlert(page, REMINDER);
    await page.click("#prevBtn");
    expect(await page.textContent("#track")).toBe("6. Learning & Focus");
    await page.click("#nextBtn");
    expect(await page.textContent("#track")).toBe("1. Deep Sleep");
  });
});

describe("wave band sizing", () => {
  beforeAll(async () => {
    opened = await openApp(shared.browser, shared.server, { viewport: { width: 412, height: 860 } });
  });
  afterAll(() => opened.context.close());

  it("follows the window after a resize: 0.3 of its height, centred on the flat line", async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 860, height: 412 });
    // The canvas is resized some time after the window, so measuring at once could catch the old
    // size.
    await page.waitForFunction(
      () => document.querySelector<HTMLCanvasElement>("#waveform canvas")?.width === 860,
    );
    const sizes = await page.evaluate(() => {
      const band = document.getElementById("waveform") as HTMLElement;
      // The band is hidden while nothing plays, and a hidden element measures zero, so it is shown
      // for the measurement.
      band.hidden = false;
      const rect = band.getBoundingClientRect();
      const canvas = band.querySelector("canvas") as HTMLCanvasElement;
      return {
        top: rect.top,
        height: rect.height,
        width: rect.width,
        surface: [canvas.width, canvas.height],
      };
    });
    expect(sizes.height).toBeCloseTo(0.3 * 412, 0);
    // Centred on the line at 0.7, a band 0.3 high starts at 0.7 − 0.15 = 0.55 of the height, here
    // 226.6. The canvas takes whole pixels, so 123.6 becomes 123.
    expect(sizes.top).toBeCloseTo(0.55 * 412, 0);
    expect(sizes.width).toBe(860);
    expect(sizes.surface).toEqual([860, Math.floor(0.3 * 412)]);
  });
});
