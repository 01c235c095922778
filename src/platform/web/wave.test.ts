import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Wave, WaveOptions } from "../index.ts";
import { createWaveWidget } from "./wave.ts";

type Call = [name: string, ...args: unknown[]];

/** A 2D context that records every drawing call, keyed to its canvas. */
function recordingContext(calls: Call[]) {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    clearRect: record("clearRect"),
    beginPath: record("beginPath"),
    moveTo: record("moveTo"),
    lineTo: record("lineTo"),
    fill: record("fill"),
    stroke: record("stroke"),
    createLinearGradient: () => ({ addColorStop: () => {} }),
  };
}

let frames: FrameRequestCallback[] = [];
let now = 0;
const drawn = new Map<HTMLCanvasElement, Call[]>();

/** Runs the animation frames requested so far, one 60 Hz frame apart, `count` times. */
function flushFrames(count = 1): void {
  for (let n = 0; n < count; n++) {
    now += 1000 / 60;
    for (const frame of frames.splice(0)) frame(now);
  }
}

function createWave(options: Partial<WaveOptions> = {}): { wave: Wave; calls: Call[] } {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const wave = createWaveWidget(window).create({
    container,
    width: 412,
    height: 258,
    cover: true,
    speed: 0.1,
    amplitude: 0.6,
    frequency: 2,
    ...options,
  });
  const canvas = container.querySelector("canvas") as HTMLCanvasElement;
  return { wave, calls: drawn.get(canvas) ?? [] };
}

/** The points of every path drawn since the calls were last cleared. */
function points(calls: Call[]): [number, number][] {
  return calls
    .filter(([name]) => name === "moveTo" || name === "lineTo")
    .map(([, x, y]) => [x, y] as [number, number]);
}

beforeEach(() => {
  frames = [];
  now = 0;
  drawn.clear();
  document.body.innerHTML = "";
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((frame) => frames.push(frame));
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const calls: Call[] = [];
    drawn.set(this, calls);
    return recordingContext(calls) as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement["getContext"]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the wave's drawing surface", () => {
  it.each([
    { cover: true, shownWidth: "100%" },
    { cover: false, shownWidth: "412px" },
  ])(
    "is a canvas in the container, shown $shownWidth wide at the given height (cover $cover)",
    ({ cover, shownWidth }) => {
      const { wave } = createWave({ cover, height: 257.9 });
      const canvas = wave.container.querySelector("canvas");
      expect(wave.surface).toBe(canvas);
      expect([canvas?.style.width, canvas?.style.height]).toEqual([shownWidth, "257.9px"]);
      expect([wave.surface.width, wave.surface.height]).toEqual([412, 257]);
      expect([wave.width, wave.height]).toEqual([412, 257.9]);
      expect(wave.maxDeflection).toBeCloseTo(124.95, 10);
    },
  );
});

describe("the wave's animation loop", () => {
  it("a second start is ignored: one frame is requested at a time", () => {
    const { wave, calls } = createWave();
    wave.start();
    wave.start();
    expect(frames).toHaveLength(1);
    flushFrames(3);
    expect(frames).toHaveLength(1);
    expect(calls.filter(([name]) => name === "clearRect")).toHaveLength(3);
  });

  it("draws nothing before it is started", () => {
    const { calls } = createWave();
    flushFrames(2);
    expect(frames).toHaveLength(0);
    expect(calls).toEqual([]);
  });
});

describe("a hidden wave", () => {
  it.each([
    {
      how: "its container is hidden",
      hide: (c: HTMLElement) => (c.hidden = true),
      show: (c: HTMLElement) => (c.hidden = false),
    },
    {
      how: "an ancestor is hidden",
      hide: (c: HTMLElement) => {
        const parent = document.createElement("section");
        parent.hidden = true;
        document.body.appendChild(parent);
        parent.appendChild(c);
      },
      show: (c: HTMLElement) => ((c.parentElement as HTMLElement).hidden = false),
    },
    {
      how: "its container is out of the page",
      hide: (c: HTMLElement) => c.remove(),
      show: (c: HTMLElement) => document.body.appendChild(c),
    },
  ])(
    "keeps time without drawing while $how, and when shown draws the phase a shown wave has",
    ({ hide, show }) => {
      const hidden = createWave();
      const shown = createWave();
      hide(hidden.wave.container);
      hidden.wave.start();
      shown.wave.start();

      flushFrames(1);
      const firstShownFrame = points(shown.calls);
      flushFrames(29);
      expect(hidden.calls).toEqual([]);

      show(hidden.wave.container);
      shown.calls.length = 0;
      flushFrames(1);
      expect(hidden.calls.some(([name]) => name === "clearRect")).toBe(true);
      expect(points(hidden.calls)).toEqual(points(shown.calls));
      expect(points(hidden.calls)).not.toEqual(firstShownFrame);
    },
  );
});

describe("the wave's geometry", () => {
  it.each([
    { width: 860, height: 123.9, maxDeflection: 57.95, surface: [860, 123] },
    { width: 400, height: 100, maxDeflection: 46, surface: [800, 200] },
    { width: 320, height: 144.3, maxDeflection: 68.15, surface: [160, 72] },
  ])(
    "the next frame is drawn with the values last written: $width × $height on $surface",
    ({ width, height, maxDeflection, surface }) => {
      const { wave, calls } = createWave();
      wave.start();
      flushFrames(1);
      wave.width = width;
      wave.height = height;
      wave.maxDeflection = maxDeflection;
      const [w, h] = surface as [number, number];
      wave.surface.width = w;
      wave.surface.height = h;
      calls.length = 0;
      flushFrames(1);

      expect(calls[0]).toEqual(["clearRect", 0, 0, w, h]);
      const drawnPoints = points(calls);
      const xs = drawnPoints.map(([x]) => x);
      expect([Math.min(...xs), Math.max(...xs)]).toEqual([0, w]);
      const largest = 0.6 * maxDeflection * (h / height);
      const deflections = drawnPoints.map(([, y]) => Math.abs(y - h / 2));
      expect(Math.max(...deflections)).toBeLessThanOrEqual(largest + 1e-9);
      expect(Math.max(...deflections)).toBeGreaterThan(0.3 * largest);
      expect(wave.container.querySelector("canvas")?.style.height).toBe(`${height}px`);
    },
  );
});
