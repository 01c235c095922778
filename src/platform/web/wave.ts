import type { Wave, WaveOptions, WaveWidget } from "../index.ts";

/** Wave widgets drawn on a 2D canvas, one animation-frame loop each. */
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
  /** Fill colour as r, g, b and the alpha at the curve's crests. */
  rgb: string;
  alpha: number;
}

// Back to front: lilac, light blue, then the white main curve, which also carries the line.
const CURVES: readonly Curve[] = [
  { share: 0.6, cycles: 0.75, drift: -0.7, offset: 2.1, rgb: "186, 150, 255", alpha: 0.55 },
  { share: 0.8, cycles: 1.3, drift: 0.8, offset: 4.4, rgb: "120, 196, 255", alpha: 0.5 },
  { share: 1, cycles: 1, drift: 1, offset: 0, rgb: "236, 240, 255", alpha: 0.32 },
];
const LINE_COLOUR = "rgba(255, 255, 255, 0.85)";
/** Width of the main line in page units, as thick as the flat line it replaces. */
const LINE_WIDTH = 2;

/** Phase advance for a `speed` of 1 over one 60 Hz frame: speed 0.1 gives a slow drift of about a quarter period a second. */
const PHASE_PER_SPEED = 0.4;
const FRAME_MS = 1000 / 60;
/** A frame after a long pause (page in the background) advances the phase like a few frames, not a leap. */
const MAX_ELAPSED_MS = 100;
/** The phase wraps here; every drift and the swell's 0.3 turn a whole number of times over it. */
const PHASE_WRAP = 20 * Math.PI;
/** Horizontal distance between curve points, in drawing units. */
const POINT_STEP = 2;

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
  #phase = 0;
  #lastTime = -1;

  // Built when the resolution or the deflection changes, so that a frame allocates nothing.
  #builtWidth = -1;
  #builtHeight = -1;
  #builtReach = -1;
  #envelope = new Float32Array(0);
  #fills: (CanvasGradient | string)[] = [];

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
    this.#win.requestAnimationFrame(this.#frame);
  }

  readonly #frame = (time: number): void => {
    this.#win.requestAnimationFrame(this.#frame);
    const elapsed =
      this.#lastTime < 0 ? FRAME_MS : Math.min(Math.max(time - this.#lastTime, 0), MAX_ELAPSED_MS);
    this.#lastTime = time;
    this.#phase = (this.#phase + (this.#speed * PHASE_PER_SPEED * elapsed) / FRAME_MS) % PHASE_WRAP;
    // A hidden canvas that is still drawn costs nearly as much as a shown one, so a hidden wave only keeps time.
    if (this.#isShown()) this.#draw();
  };

  /** No layout is read: the band is hidden by its `hidden` attribute (or an ancestor's), or not in the page. */
  #isShown(): boolean {
    return this.container.isConnected && this.container.closest("[hidden]") === null;
  }

  #draw(): void {
    const ctx = this.#context;
    if (!ctx) return;
    const w = this.surface.width;
    const h = this.surface.height;
    const scaleY = this.#height > 0 ? h / this.#height : 1;
    const mid = h / 2;
    const reach = Math.max(0, this.#amplitude * this.maxDeflection * scaleY);
    if (w !== this.#builtWidth || h !== this.#builtHeight || reach !== this.#builtReach)
      this.#build(ctx, w, h, reach);

    ctx.clearRect(0, 0, w, h);
    if (w === 0 || h === 0) return;
    const phase = this.#phase;
    const envelope = this.#envelope;
    const last = envelope.length - 1;
    ctx.lineJoin = "round";
    for (let c = 0; c < CURVES.length; c++) {
      const curve = CURVES[c] as Curve;
      // A slow swell keeps the curves breathing instead of only sliding sideways.
      const swell = reach * curve.share * (0.8 + 0.2 * Math.sin(0.3 * phase + curve.offset));
      const k = (2 * Math.PI * this.#frequency * curve.cycles) / w;
      const shift = curve.offset - curve.drift * phase;
      ctx.beginPath();
      for (let i = 0; i <= last; i++) {
        const x = i === last ? w : i * POINT_STEP;
        const y = mid - swell * (envelope[i] as number) * Math.sin(k * x + shift);
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.globalCompositeOperation = "lighter";
      ctx.fillStyle = this.#fills[c] as CanvasGradient | string;
      ctx.fill();
      if (c === CURVES.length - 1) {
        ctx.globalCompositeOperation = "source-over";
        ctx.strokeStyle = LINE_COLOUR;
        ctx.lineWidth = LINE_WIDTH * scaleY;
        ctx.stroke();
      }
    }
  }

  /** The bell that calms the wave to the flat line at both edges, and each curve's crest-bright fill. */
  #build(ctx: CanvasRenderingContext2D, w: number, h: number, reach: number): void {
    this.#builtWidth = w;
    this.#builtHeight = h;
    this.#builtReach = reach;
    const points = Math.ceil(w / POINT_STEP) + 1;
    this.#envelope = new Float32Array(Math.max(points, 2));
    const last = this.#envelope.length - 1;
    for (let i = 0; i <= last; i++) {
      const t = (2 * Math.min(i * POINT_STEP, w)) / (w || 1) - 1;
      const bell = 1 - t * t;
      this.#envelope[i] = bell * bell;
    }
    const mid = h / 2;
    this.#fills = CURVES.map((curve) => {
      if (reach === 0) return `rgba(${curve.rgb}, ${curve.alpha})`;
      const fill = ctx.createLinearGradient(0, mid - reach, 0, mid + reach);
      fill.addColorStop(0, `rgba(${curve.rgb}, ${curve.alpha})`);
      fill.addColorStop(0.5, `rgba(${curve.rgb}, ${curve.alpha * 0.3})`);
      fill.addColorStop(1, `rgba(${curve.rgb}, ${curve.alpha})`);
      return fill;
    });
  }
}
