import type { WaveMotion } from "./wave-drawing.ts";
import type { WaveAnswer, WaveLayout, WaveOrder } from "./wave-offscreen.ts";

/** Where the frames are drawn: on the page's thread, or in a worker that has the canvas. */
export interface Painter {
  /** The values the next frame draws with. */
  layOut(layout: WaveLayout): void;
  /** Runs the frames while the wave can be seen, none otherwise. */
  follow(shown: boolean): void;
  /** Draws no more frames, and lets go of the worker if there is one. */
  end(): void;
}

/** Starts the wave's worker, or answers null where none can be made. */
export type WorkerStarter = () => Worker | null;

export interface WorkerHooks {
  startWorker: WorkerStarter;
  /** Shows an unexpected exception of the worker. */
  report: (error: unknown) => void;
  /** Called once, later, when the worker cannot draw: the page takes the frames over, on a canvas of its own. */
  fallBack: () => void;
}

/**
 * Hands the canvas to the wave's worker, which draws at its own animation frames: the page's thread is
 * not woken at every frame, and the frames reach the compositor without it. Null, with the canvas still
 * the page's, where this browser cannot hand a canvas over or start the worker.
 */
export function drawInWorker(
  canvas: HTMLCanvasElement,
  motion: WaveMotion,
  layout: WaveLayout,
  hooks: WorkerHooks,
): Painter | null {
  if (typeof canvas.transferControlToOffscreen !== "function") return null;
  const worker = hooks.startWorker();
  if (!worker) return null;
  let heard = false;
  let ended = false;
  const end = (error?: Error) => {
    if (ended) return;
    ended = true;
    worker.terminate();
    if (error) hooks.report(error);
    hooks.fallBack();
  };
  worker.onmessage = (event: MessageEvent<WaveAnswer>) => {
    heard = true;
    if (event.data.type === "unable") end();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    // A worker that never answered did nothing yet (no module workers, a blocked script): the page draws.
    end(heard ? new Error(`the wave's worker stopped: ${event.message || "no reason given"}`) : undefined);
  };
  const post = (order: WaveOrder, transfer: Transferable[] = []) => {
    if (!ended) worker.postMessage(order, transfer);
  };
  const offscreen = canvas.transferControlToOffscreen();
  post({ type: "start", canvas: offscreen, motion, layout, shown: false }, [offscreen]);

  let pending: WaveLayout | null = null;
  const sendLayout = () => {
    if (pending) post({ type: "layout", layout: pending });
    pending = null;
  };
  return {
    layOut(next) {
      // The values one resize writes reach the worker together, so that no frame draws half of them.
      if (!pending) queueMicrotask(sendLayout);
      pending = next;
    },
    follow: (shown) => post({ type: "shown", shown }),
    end() {
      ended = true;
      worker.terminate();
    },
  };
}
