import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridge, type OpenedApp, openApp, shareBrowserAndServer } from "./harness.ts";

const shared = shareBrowserAndServer();
let opened: OpenedApp;

/** Counts the frames the wave draws: each one begins by clearing the rows it changes on its canvas. */
function countDrawnFrames(): void {
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  const counter = { drawn: 0 };
  Object.defineProperty(window, "waveFrames", { value: counter });
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.parentElement?.id === "waveform") counter.drawn += 1;
    return clear.apply(this, args);
  };
}

// In-page code as text, so that no helper of the test's own build is needed there.
const OVER_ONE_SECOND = `new Promise((resolve) => {
  const before = window.waveFrames.drawn;
  let animationFrames = 0;
  let first = -1;
  const tick = (time) => {
    if (first < 0) first = time;
    animationFrames += 1;
    if (time - first < 1000) requestAnimationFrame(tick);
    else resolve({ animationFrames, drawn: window.waveFrames.drawn - before });
  };
  requestAnimationFrame(tick);
})`;

function overOneSecond(page: Page): Promise<{ animationFrames: number; drawn: number }> {
  return page.evaluate(OVER_ONE_SECOND);
}

describe("the wave's frames", () => {
  beforeAll(async () => {
    opened = await openApp(shared.browser, shared.server, { initScript: countDrawnFrames });
  });
  afterAll(() => opened.context.close());

  it("draws at every animation frame while shown, at the display's rate, and none while hidden", async () => {
    const { page } = opened;
    const atRest = await overOneSecond(page);
    expect(atRest.drawn).toBe(0);

    await bridge(page, "halvora:headset", "headsetAdded");
    await page.click("#playBtn");
    await page.waitForSelector("#waveform", { state: "visible" });
    const shown = await overOneSecond(page);
    console.info(`the wave drew ${shown.drawn} frames in ${shown.animationFrames} animation frames`);
    // The display runs at 60 Hz here; a loaded machine may give fewer animation frames, never fewer drawn.
    expect(shown.animationFrames).toBeGreaterThanOrEqual(20);
    expect(Math.abs(shown.drawn - shown.animationFrames)).toBeLessThanOrEqual(1);

    await page.click("#pauseBtn");
    await page.waitForSelector("#waveform", { state: "hidden" });
    const hidden = await overOneSecond(page);
    expect(hidden.animationFrames).toBeGreaterThanOrEqual(20);
    expect(hidden.drawn).toBe(0);
  });
});
