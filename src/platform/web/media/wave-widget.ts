import type { Wave, WaveOptions, WaveWidget } from "../../index.ts";
import { fitResolution, type Pen, WaveDrawing, type WaveMotion } from "./wave-drawing.ts";
import { WaveLoop } from "./wave-loop.ts";
import type { WaveLayout } from "./wave-offscreen.ts";
import { drawInWorker, type Painter, type WorkerStarter } from "./wave-painter-worker.ts";

/**
 * Wave widgets drawn on a 2D canvas, each with an animation-frame loop that runs only while it can be
 * seen: in a worker where the canvas can be handed to one, else on the page.
 */
export function createWaveWidget(
  win: Window,
  report: (error: unknown) => void,
  startWorker: WorkerStarter = startWaveWorker,
): WaveWidget & { end(): void } {
  const waves: CanvasWave[] = [];
  return {
    create: (options) => {
      const wave = new CanvasWave(win, options, { report, startWorker });
      waves.push(wave);
      return wave;
    },
    /** Stops every wave made: no frame, no worker and no listener of theirs is left. */
    end: () => {
      for (const wave of waves.splice(0)) wave.end();
    },
  };
}

/** The wave's worker as Vite builds it, or null where this browser makes none. */
function startWaveWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./wave-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

class CanvasWave implements Wave {
  readonly container: HTMLElement;
  readonly surface: { width: number; height: number };

  readonly #win: Window;
  readonly #cover: boolean;
  readonly #motion: WaveMotion;
  readonly #workers: { report: (error: unknown) => void; startWorker: WorkerStarter };
  #canvas: HTMLCanvasElement;
  #layout: WaveLayout;
  #width: number;
  #painter: Painter | null = null;
  #shown = false;
  #observer: MutationObserver | null = null;
  #ended = false;

  constructor(
    win: Window,
    options: WaveOptions,
    workers: { report: (error: unknown) => void; startWorker: WorkerStarter },
  ) {
    this.#win = win;
    this.#workers = workers;
    this.container = options.container;
    this.#cover = options.cover;
    this.#motion = { speed: options.speed, amplitude: options.amplitude, frequency: options.frequency };
    this.#width = options.width;
    this.#layout = {
      height: options.height,
      maxDeflection: options.height / 2 - 4,
      surfaceWidth: Math.max(1, Math.floor(options.width)),
      surfaceHeight: Math.max(1, Math.floor(options.height)),
    };
    this.#canvas = this.#newCanvas();
    options.container.appendChild(this.#canvas);
    const wave = this;
    this.surface = {
      get width() {
        return wave.#layout.surfaceWidth;
      },
      set width(value: number) {
        wave.#lay({ surfaceWidth: resolution(value) });
      },
      get height() {
        return wave.#layout.surfaceHeight;
      },
      set height(value: number) {
        wave.#lay({ surfaceHeight: resolution(value) });
      },
    };
  }

  get width(): number {
    return this.#width;
  }

  set width(value: number) {
    this.#width = value;
    if (!this.#cover) this.#canvas.style.width = `${value}px`;
  }

  get height(): number {
    return this.#layout.height;
  }

  // The shown height follows the drawing height, so that a turned phone's wave is not stretched.
  set height(value: number) {
    this.#lay({ height: value });
    this.#canvas.style.height = `${value}px`;
  }

  get maxDeflection(): number {
    return this.#layout.maxDeflection;
  }

  set maxDeflection(value: number) {
    this.#lay({ maxDeflection: value });
  }

  start(): void {
    if (this.#painter || this.#ended) return;
    this.#painter =
      drawInWorker(this.#canvas, this.#motion, this.#layout, {
        ...this.#workers,
        fallBack: this.#fallBack,
      }) ?? this.#onPage();
    // Even an empty frame loop costs the browser several percent of a core, so none runs while nobody can see the wave.
    const doc = this.#win.document;
    this.#observer = new MutationObserver(this.#follow);
    this.#observer.observe(doc, {
      attributes: true,
      attributeFilter: ["hidden"],
      childList: true,
      subtree: true,
    });
    doc.addEventListener("visibilitychange", this.#follow);
    this.#shown = this.#isShown();
    this.#painter.follow(this.#shown);
  }

  end(): void {
    this.#ended = true;
    this.#observer?.disconnect();
    this.#observer = null;
    this.#win.document.removeEventListener("visibilitychange", this.#follow);
    this.#painter?.end();
    this.#painter = null;
  }

  #lay(change: Partial<WaveLayout>): void {
    this.#layout = { ...this.#layout, ...change };
    this.#painter?.layOut(this.#layout);
  }

  /** Runs the frames while the wave can be seen, stops them otherwise; the phase stays where it was. */
  readonly #follow = (): void => {
    const shown = this.#isShown();
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.#painter?.follow(shown);
  };

  /** No layout is read: hidden means a `hidden` attribute on the band or an ancestor, out of the page, or the page in the background. */
  #isShown(): boolean {
    return (
      this.#win.document.visibilityState !== "hidden" &&
      this.container.isConnected &&
      this.container.closest("[hidden]") === null
    );
  }

  /** The page draws, on a canvas of its own: a canvas handed to a worker cannot be drawn on here again. */
  readonly #fallBack = (): void => {
    if (this.#ended) return;
    const canvas = this.#newCanvas();
    this.#canvas.replaceWith(canvas);
    this.#canvas = canvas;
    this.#painter = this.#onPage();
    this.#painter.follow(this.#shown);
  };

  #onPage(): Painter {
    const canvas = this.#canvas;
    const pen = canvas.getContext("2d") as Pen | null;
    const drawing = new WaveDrawing(this.#motion);
    const loop = new WaveLoop(this.#win, (elapsed) => {
      if (pen) drawing.frame(pen, canvas.width, canvas.height, this.#layout, elapsed);
    });
    const layOut = (layout: WaveLayout) => fitResolution(canvas, layout.surfaceWidth, layout.surfaceHeight);
    layOut(this.#layout);
    return { layOut, follow: (shown) => loop.follow(shown), end: () => loop.follow(false) };
  }

  #newCanvas(): HTMLCanvasElement {
    const canvas = this.#win.document.createElement("canvas");
    canvas.width = this.#layout.surfaceWidth;
    canvas.height = this.#layout.surfaceHeight;
    canvas.style.width = this.#cover ? "100%" : `${this.#width}px`;
    canvas.style.height = `${this.#layout.height}px`;
    return canvas;
  }
}

/** A resolution as a canvas takes it: whole drawing units, none below zero. */
function resolution(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}
