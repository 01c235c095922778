import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridge, type OpenedApp, openApp, shareBrowserAndServer } from "./harness.ts";

const shared = shareBrowserAndServer();
let opened: OpenedApp;

/**
 * Counts the frames the wave draws. On the page each one begins by clearing the rows it changes on its
 * canvas; a canvas handed to the wave's worker is counted there, by asking the worker for its tally.
 */
function countDrawnFrames(): void {
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  let onPage = 0;
  let worker: Worker | null = null;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (String(url).includes("wave-worker")) worker = this;
    }
  };
  const canvas = () => document.querySelector("#waveform canvas") as HTMLCanvasElement;
  const handedOver = () => {
    try {
      canvas().getContext("2d");
      return false;
    } catch {
      return true;
    }
  };
  const tally = () =>
    new Promise<{ frames: number; painted: boolean }>((resolve) => {
      const answer = ({ data }: MessageEvent) => {
        if (data?.type !== "tally") return;
        worker?.removeEventListener("message", answer);
        resolve(data);
      };
      worker?.addEventListener("message", answer);
      worker?.postMessage({ type: "tally" });
    });
  const counter = {
    path: () => (handedOver() ? "worker" : "page"),
    drawn: async () => (handedOver() ? (await tally()).frames : onPage),
    painted: async () => {
      if (handedOver()) return (await tally()).painted;
      const { width, height } = canvas();
      const pixels = canvas().getContext("2d")?.getImageData(0, 0, width, height).data ?? [];
      return pixels.some((value, i) => i % 4 === 3 && value > 0);
    },
  };
  Object.defineProperty(window, "waveFrames", { value: counter });
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.parentElement?.id === "waveform") onPage += 1;
    return clear.apply(this, args);
  };
}

// In-page code as text, so that no helper of the test's own build is needed there.
const OVER_ONE_SECOND = `new Promise((resolve) => {
  let before = 0;
  let animationFrames = 0;
  let first = -1;
  const tick = async (time) => {
    if (first < 0) {
      first = time;
      before = await window.waveFrames.drawn();
    }
    animationFrames += 1;
    if (time - first < 1000) requestAnimationFrame(tick);
    else resolve({ animationFrames, drawn: (await window.waveFrames.drawn()) - before });
  };
  requestAnimationFrame(tick);
})`;

function overOneSecond(page: Page): Promise<{ animationFrames: number; drawn: number }> {
  return page.evaluate(OVER_ONE_SECOND);
}

/** The wave's worker cannot be started, as where a policy or the browser refuses it. */
function refuseWaveWorker(): void {
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      if (String(url).includes("wave-worker")) throw new DOMException("refused", "SecurityError");
      super(url, options);
    }
  };
}

describe.each([
  { where: "wherever the browser draws it", initScript: [countDrawnFrames], path: undefined },
  {
    where: "on the page, the wave's worker refused",
    initScript: [refuseWaveWorker, countDrawnFrames],
    path: "page",
  },
])("the wave's frames, $where", ({ initScript, path: expectedPath }) => {
  beforeAll(async () => {
    opened = await openApp(shared.browser, shared.server, { initScript });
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
    const path = await page.evaluate("window.waveFrames.path()");
    console.info(`the ${path} drew ${shown.drawn} wave frames in ${shown.animationFrames} animation frames`);
    if (expectedPath) expect(path).toBe(expectedPath);
    expect(await page.evaluate("window.waveFrames.painted()")).toBe(true);
    // The display runs at 60 Hz here; a loaded machine may give fewer animation frames, never fewer drawn.
    expect(shown.animationFrames).toBeGreaterThanOrEqual(20);
    // A worker's tally comes by message and its frames keep their own clock: each end of the second may
    // be a frame or so off there, while skipping every other frame would still be 30 off.
    const slack = path === "worker" ? 3 : 1;
    expect(Math.abs(shown.drawn - shown.animationFrames)).toBeLessThanOrEqual(slack);

    await page.click("#pauseBtn");
    await page.waitForSelector("#waveform", { state: "hidden" });
    const hidden = await overOneSecond(page);
    expect(hidden.animationFrames).toBeGreaterThanOrEqual(20);
    expect(hidden.drawn).toBe(0);
  });
});
