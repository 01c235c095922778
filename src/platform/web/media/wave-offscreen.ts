import { fitResolution, type Pen, WaveDrawing, type WaveGeometry, type WaveMotion } from "./wave-drawing.ts";
import { type Frames, WaveLoop } from "./wave-loop.ts";

/** The resolution `resize` writes, and the geometry the frames draw with. */
export interface WaveLayout extends WaveGeometry {
  surfaceWidth: number;
  surfaceHeight: number;
}

/** What the page tells the wave's worker: one start, then any number of changes. */
export type WaveOrder =
  | { type: "start"; canvas: OffscreenCanvas; motion: WaveMotion; layout: WaveLayout; shown: boolean }
  | { type: "layout"; layout: WaveLayout }
  | { type: "shown"; shown: boolean }
  | { type: "tally" };

/**
 * What the worker answers: it draws, or it cannot here (no animation frames or no 2D context in a
 * worker); and, asked for a tally, the frames it drew so far and whether its canvas shows anything.
 */
export type WaveAnswer =
  { type: "drawing" } | { type: "unable" } | { type: "tally"; frames: number; painted: boolean };

/** A worker's global scope, as far as the wave uses it. */
export interface WaveWorkerScope extends Partial<Frames> {
  onmessage: ((event: MessageEvent<WaveOrder>) => void) | null;
  postMessage(answer: WaveAnswer): void;
}

/** Draws the wave on the canvas the page hands over, at the worker's own animation frames, while the page says it can be seen. */
export function serveWave(scope: WaveWorkerScope): void {
  let wave: OffscreenWave | null = null;
  scope.onmessage = ({ data: order }) => {
    if (order.type === "start") {
      wave = startOffscreen(scope, order);
      scope.postMessage(wave ? { type: "drawing" } : { type: "unable" });
    } else if (order.type === "layout") wave?.layOut(order.layout);
    else if (order.type === "shown") wave?.loop.follow(order.shown);
    else if (wave) scope.postMessage({ type: "tally", ...wave.tally() });
  };
}

interface OffscreenWave {
  loop: WaveLoop;
  layOut(layout: WaveLayout): void;
  tally(): { frames: number; painted: boolean };
}

function startOffscreen(
  scope: WaveWorkerScope,
  order: Extract<WaveOrder, { type: "start" }>,
): OffscreenWave | null {
  const { requestAnimationFrame, cancelAnimationFrame } = scope;
  if (typeof requestAnimationFrame !== "function" || typeof cancelAnimationFrame !== "function") return null;
  const canvas = order.canvas;
  const context = canvas.getContext("2d");
  if (!context) return null;
  const pen: Pen = context;
  const drawing = new WaveDrawing(order.motion);
  let layout = order.layout;
  const layOut = (next: WaveLayout) => {
    layout = next;
    fitResolution(canvas, next.surfaceWidth, next.surfaceHeight);
  };
  layOut(layout);
  const frames: Frames = {
    requestAnimationFrame: (callback) => requestAnimationFrame.call(scope, callback),
    cancelAnimationFrame: (handle) => cancelAnimationFrame.call(scope, handle),
  };
  let drawn = 0;
  const loop = new WaveLoop(frames, (elapsed) => {
    drawn += 1;
    drawing.frame(pen, canvas.width, canvas.height, layout, elapsed);
  });
  loop.follow(order.shown);
  const tally = () => ({ frames: drawn, painted: isPainted(context, canvas.width, canvas.height) });
  return { loop, layOut, tally };
}

/** Whether any pixel of the canvas is not fully transparent. */
function isPainted(context: OffscreenCanvasRenderingContext2D, w: number, h: number): boolean {
  if (w === 0 || h === 0) return false;
  const pixels = context.getImageData(0, 0, w, h).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
  return false;
}
