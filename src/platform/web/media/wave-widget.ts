import type { Wave, WaveOptions, WaveWidget } from "../../index.ts";

/** Wave widgets drawn on a 2D canvas, each with an animation-frame loop that runs only while it can be seen. */
export function createWaveWidget(win: Window): WaveWidget {
  return { create: (options) => new CanvasWave(win, options) };
}

/** One curve of the wave, relative to the main one. */
interface Curve {
  /** Share of the wave's largest deflection. */
  share: number;
  /** Periods across the width, as a multiple of the `frequency` option. */
  cycles: number;
  /** How fast and which way it travels, as a multiple of the phase; tenths keep the phase wrap seamless. */
  drift: number;
  /** Phase offset, rad. */
  offset: number;
  /** Solid fill: a gradient or an additive blend costs several times as much to rasterise in software. */
  fill: string;
}

// Back to front: lilac, light blue, then the white main curve, which also carries the line.
const CURVES: readonly Curve[] = [
  { share: 0.6, cycles: 0.75, drift: -0.7, offset: 2.1, fill: "rgba(186, 150, 255, 0.3)" },
  { share: 0.8, cycles: 1.3, drift: 0.8, offset: 4.4, fill: "rgba(120, 196, 255, 0.28)" },
  { share: 1, cycles: 1, drift: 1, offset: 0, fill: "rgba(236, 240, 255, 0.2)" },
];
const LINE_COLOUR = "rgba(255, 255, 255, 0.85)";
/** Width of the main line in page units, as thick as the flat line it replaces. */
const LINE_WIDTH = 2;

/** Phase advance for a `speed` of 1 over one 60 Hz frame: speed 0.1 gives a slow drift of about a quarter period a second. */
const PHASE_PER_SPEED = 0.4;
const FRAME_MS = 1000 / 60;
/** A frame after a long pause (a busy page) advances the phase like a few frames, not a leap. */
const MAX_ELAPSED_MS = 100;
/** The phase wraps here; every drift and the swell's 0.3 turn a whole number of times over it. */
const PHASE_WRAP = 20 * Math.PI;
/** Horizontal distance between curve points, in drawing units: gentle curves need few points. */
const POINT_STEP = 8;

class CanvasWave implements Wave {
  readonly container: HTMLElement;
  readonly surface: HTMLCanvasElement;
  maxDeflection: number;

  readonly #win: Window;
  readonly #context: CanvasRenderingContext2D | null;
  readonly #cover: boolean;
  readonly #speed: number;
  readonly #amplitude: number;
  readonly #frequency: number;
  #width: number;
  #height: number;
  #started = false;
  /** The pending animation frame, or 0 while the loop is stopped. */
  #request = 0;
  #phase = 0;
  #lastTime = -1;

  // Built when the resolution changes, so that a frame allocates nothing.
  #builtWidth = -1;
  #builtHeight = -1;
  #envelope = new Float32Array(0);
  /** Each curve's points of the frame being drawn. */
  #ys = new Float32Array(0);
  /** The rows the last frame drew on, from the top one up to (not including) the bottom one. */
  #drawnTop = 0;
  #drawnBottom = 0;

  constructor(win: Window, options: WaveOptions) {
    this.#win = win;
    this.container = options.container;
    this.#cover = options.cover;
    this.#speed = options.speed;
    this.#amplitude = options.amplitude;
    this.#frequency = options.frequency;
    this.#width = options.width;
    this.#height = options.height;
    this.maxDeflection = options.height / 2 - 4;

    const canvas = win.document.createElement("canvas");
    canvas.width = Math.max(1, Math.floor(options.width));
    canvas.height = Math.max(1, Math.floor(options.height));
    canvas.style.width = options.cover ? "100%" : `${options.width}px`;
    canvas.style.height = `${options.height}px`;
    options.container.appendChild(canvas);
    this.surface = canvas;
    this.#context = canvas.getContext("2d");
  }

  get width(): number {
    return this.#width;
  }

  set width(value: number) {
    this.#width = value;
    if (!this.#cover) this.surface.style.width = `${value}px`;
  }

  get height(): number {
    return this.#height;
  }

  // The shown height follows the drawing height, so that a turned phone's wave is not stretched.
  set height(value: number) {
    this.#height = value;
    this.surface.style.height = `${value}px`;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    // Even an empty frame loop costs the browser several percent of a core, so none runs while nobody can see the wave.
    const doc = this.#win.document;
    new MutationObserver(this.#follow).observe(doc, {
      attributes: true,
      attributeFilter: ["hidden"],
      childList: true,
      subtree: true,
    });
    doc.addEventListener("visibilitychange", this.#follow);
    this.#follow();
  }

  /** Runs the loop while the wave can be seen, stops it otherwise; the phase stays where it was. */
  readonly #follow = (): void => {
    if (!this.#isShown()) this.#stop();
    else if (this.#request === 0) this.#request = this.#win.requestAnimationFrame(this.#frame);
  };

  #stop(): void {
    if (this.#request !== 0) this.#win.cancelAnimationFrame(this.#request);
    this.#request = 0;
    this.#lastTime = -1;
  }

  readonly #frame = (time: number): void => {
    this.#request = 0;
    if (!this.#isShown()) {
      this.#stop();
      return;
    }
    this.#request = this.#win.requestAnimationFrame(this.#frame);
    const elapsed =
      this.#lastTime < 0 ? FRAME_MS : Math.min(Math.max(time - this.#lastTime, 0), MAX_ELAPSED_MS);
    this.#lastTime = time;
    this.#phase = (this.#phase + (this.#speed * PHASE_PER_SPEED * elapsed) / FRAME_MS) % PHASE_WRAP;
    this.#draw();
  };

  /** No layout is read: hidden means a `hidden` attribute on the band or an ancestor, out of the page, or the page in the background. */
  #isShown(): boolean {
    return (
      this.#win.document.visibilityState !== "hidden" &&
      this.container.isConnected &&
      this.container.closest("[hidden]") === null
    );
  }

  #draw(): void {
    const ctx = this.#context;
    if (!ctx) return;
    const w = this.surface.width;
    const h = this.surface.height;
    // A new resolution has emptied the surface: the first frame on it clears all of it.
    if (w !== this.#builtWidth || h !== this.#builtHeight) this.#build(w, h);
    if (w === 0 || h === 0) return;
    const scaleY = this.#height > 0 ? h / this.#height : 1;
    const [lowest, highest] = this.#trace(
      w,
      h / 2,
      Math.max(0, this.#amplitude * this.maxDeflection * scaleY),
    );

    // Only the rows the wave covers now or covered in the last frame change: the rest stays as it is.
    const margin = LINE_WIDTH * scaleY + 2;
    const top = Math.max(0, Math.floor(lowest - margin));
    const bottom = Math.min(h, Math.ceil(highest + margin));
    const clearTop = Math.min(top, this.#drawnTop);
    const clearBottom = Math.max(bottom, this.#drawnBottom);
    this.#drawnTop = top;
    this.#drawnBottom = bottom;
    // Clipped to those rows, the browser composites only them again: an unclipped clear marks the whole canvas changed.
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, clearTop, w, clearBottom - clearTop);
    ctx.clip();
    ctx.clearRect(0, clearTop, w, clearBottom - clearTop);
    this.#fillCurves(ctx, w, scaleY);
    ctx.restore();
  }

  /** Each curve's points of this frame into `#ys`; answers the highest and lowest row they reach. */
  #trace(w: number, mid: number, reach: number): [number, number] {
    const phase = this.#phase;
    const envelope = this.#envelope;
    const ys = this.#ys;
    const count = envelope.length;
    let lowest = mid;
    let highest = mid;
    for (let c = 0; c < CURVES.length; c++) {
      const curve = CURVES[c] as Curve;
      // A slow swell keeps the curves breathing instead of only sliding sideways.
      const swell = reach * curve.share * (0.8 + 0.2 * Math.sin(0.3 * phase + curve.offset));
      const k = (2 * Math.PI * this.#frequency * curve.cycles) / w;
      const shift = curve.offset - curve.drift * phase;
      for (let i = 0; i < count; i++) {
        const y = mid - swell * (envelope[i] as number) * Math.sin(k * this.#x(i, w) + shift);
        ys[c * count + i] = y;
        if (y < lowest) lowest = y;
        if (y > highest) highest = y;
      }
    }
    return [lowest, highest];
  }

  #fillCurves(ctx: CanvasRenderingContext2D, w: number, scaleY: number): void {
    const ys = this.#ys;
    const count = this.#envelope.length;
    for (let c = 0; c < CURVES.length; c++) {
      const curve = CURVES[c] as Curve;
      ctx.beginPath();
      for (let i = 0; i < count; i++) {
        const x = this.#x(i, w);
        const y = ys[c * count + i] as number;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.fillStyle = curve.fill;
      ctx.fill();
      if (c === CURVES.length - 1) {
        ctx.strokeStyle = LINE_COLOUR;
        ctx.lineWidth = LINE_WIDTH * scaleY;
        ctx.stroke();
      }
    }
  }

  /** The horizontal position of curve point `i`; the last one sits on the right edge. */
  #x(i: number, w: number): number {
    return i === this.#envelope.length - 1 ? w : i * POINT_STEP;
  }

  /** The bell that calms the wave to the flat line at both edges, and room for this resolution's points. */
  #build(w: number, h: number): void {
    this.#builtWidth = w;
    this.#builtHeight = h;
    this.#drawnTop = 0;
    this.#drawnBottom = h;
    const points = Math.ceil(w / POINT_STEP) + 1;
    this.#envelope = new Float32Array(Math.max(points, 2));
    this.#ys = new Float32Array(this.#envelope.length * CURVES.length);
    const last = this.#envelope.length - 1;
    for (let i = 0; i <= last; i++) {
      const t = (2 * Math.min(i * POINT_STEP, w)) / (w || 1) - 1;
      const bell = 1 - t * t;
      this.#envelope[i] = bell * bell;
    }
  }
}
