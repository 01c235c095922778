/*
 * Checks that the wave takes its size from the window, at creation and on resize, and that a tap
 * seeks by horizontal position. Tests set the window size first and then start a run on the fake
 * platform, because the wave is created from the size it finds at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { giveMedia, startFakeRun } from "../../test/fake-platform.ts";

function sizeWindow(width: number, height: number) {
  // Without configurable, a second call could not redefine the property.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the wave", () => {
  it("is created over the wave band with the window's size and the fixed options, and started once", () => {
    sizeWindow(412, 860);
    const { fake } = startFakeRun();
    const [wave] = fake.waves;
    expect(wave?.options).toMatchObject({
      container: document.getElementById("waveform"),
      width: 412,
      height: 258,
      cover: true,
      speed: 0.1,
      amplitude: 0.6,
      frequency: 2,
    });
    expect(wave?.started).toBe(1);
  });

  // Second row: 0.3 × 413 gives a band of 123.9, half of that less 4 gives a deflection of 57.95,
  // and the surface is floored to 860 × 123.
  it.each([
    { width: 412, height: 860, band: 258, deflection: 125, surface: [412, 258] },
    { width: 860.5, height: 413, band: 123.9, deflection: 57.95, surface: [860, 123] },
    { width: 320, height: 481, band: 144.3, deflection: 68.15, surface: [320, 144] },
  ])(
    "sizes to a $width × $height window at start and after a resize",
    ({ width, height, band, deflection, surface }) => {
      // No row uses this starting size, so the expected values can only come from the resize
      // event.
      sizeWindow(1000, 1000);
      const { run } = startFakeRun();
      sizeWindow(width, height);
      window.dispatchEvent(new Event("resize"));
      expect(run.screen.wave.width).toBe(width);
      expect(run.screen.wave.height).toBeCloseTo(band, 10);
      expect(run.screen.wave.maxDeflection).toBeCloseTo(deflection, 10);
      expect([run.screen.wave.surface.width, run.screen.wave.surface.height]).toEqual(surface);
      const margin = run.screen.wave.container.style;
      expect(Number.parseFloat(margin.marginTop)).toBeCloseTo(-band / 2, 3);
      expect(Number.parseFloat(margin.marginBottom)).toBeCloseTo(-band / 2, 3);
      expect([margin.marginLeft, margin.marginRight]).toEqual(["auto", "auto"]);
    },
  );

  it("a tap on the band seeks to its horizontal share of the window", async () => {
    sizeWindow(400, 800);
    const { run, fake } = startFakeRun();
    const media = await giveMedia(run, fake);
    media.duration = 100;
    // At x = 200 of 400 the tap is half way, so a duration of 100 gives a seek to 50. The left
    // edge must still seek, to 0.
    for (const x of [0, 200]) {
      run.screen.wave.container.dispatchEvent(new MouseEvent("click", { clientX: x, bubbles: true }));
      media.playing.shift()?.();
    }
    expect(media.seeks).toEqual([0, 50]);
    run.end();
  });
});
