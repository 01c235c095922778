/** What a frame of the wave needs of a 2D context: the page's canvas and a worker's offscreen one alike. */
export type Pen = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "rect"
  | "clip"
  | "clearRect"
  | "moveTo"
  | "lineTo"
  | "fill"
  | "stroke"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
>;

/** How the wave moves, from the widget's options. */
export interface WaveMotion {
  /** Base step of the phase per frame. */
  speed: number;
  /** Share of the largest deflection that the wave reaches, 0 to 1. */
  amplitude: number;
  /** Number of wave periods across the width. */
  frequency: number;
}

/** The values `resize` writes, as the next frame draws with them. */
export interface WaveGeometry {
  /** Drawing height in page units. */
  height: number;
  /** Largest deflection from the middle line, in page units. */
  maxDeflection: number;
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
export const FRAME_MS = 1000 / 60;
/** The phase wraps here; every drift and the swell's 0.3 turn a whole number of times over it. */
const PHASE_WRAP = 20 * Math.PI;
/** Horizontal distance between curve points, in drawing units: gentle curves need few points. */
const POINT_STEP = 8;

/** Gives a drawing surface a resolution; only a new one is set, as setting a canvas's size empties it even when it is the same. */
export function fitResolution(
  surface: { width: number; height: number },
  width: number,
  height: number,
): void {
  if (surface.width !== width) surface.width = width;
  if (surface.height !== height) surface.height = height;
}

/** The wave's curves and their phase: each frame moves them on and draws them on a surface of any resolution. */
export class WaveDrawing {
  readonly #motion: WaveMotion;
  #phase = 0;

  // Built when the resolution changes, so that a frame allocates nothing.
  #builtWidth = -1;
  #builtHeight = -1;
  #envelope = new Float32Array(0);
  /** Each curve's points of the frame being drawn. */
  #ys = new Float32Array(0);
  /** The rows the last frame drew on, from the top one up to (not including) the bottom one. */
  #drawnTop = 0;
  #drawnBottom = 0;

  constructor(motion: WaveMotion) {
    this.#motion = motion;
  }

  /** Moves the wave on by `elapsed` ms and draws it on a surface of `w` × `h` drawing units. */
  frame(pen: Pen, w: number, h: number, geometry: WaveGeometry, elapsed: number): void {
    const step = (this.#motion.speed * PHASE_PER_SPEED * elapsed) / FRAME_MS;
    this.#phase = (this.#phase + step) % PHASE_WRAP;
    // A new resolution has emptied the surface: the first frame on it clears all of it.
    if (w !== this.#builtWidth || h !== this.#builtHeight) this.#build(w, h);
    if (w === 0 || h === 0) return;
    const scaleY = geometry.height > 0 ? h / geometry.height : 1;
    const reach = Math.max(0, this.#motion.amplitude * geometry.maxDeflection * scaleY);
    const [lowest, highest] = this.#trace(w, h / 2, reach);

    // Only the rows the wave covers now or covered in the last frame change: the rest stays as it is.
    const margin = LINE_WIDTH * scaleY + 2;
    const top = Math.max(0, Math.floor(lowest - margin));
    const bottom = Math.min(h, Math.ceil(highest + margin));
    const clearTop = Math.min(top, this.#drawnTop);
    const clearBottom = Math.max(bottom, this.#drawnBottom);
    this.#drawnTop = top;
    this.#drawnBottom = bottom;
    // Clipped to those rows, the browser composites only them again: an unclipped clear marks the whole canvas changed.
    pen.save();
    pen.beginPath();
    pen.rect(0, clearTop, w, clearBottom - clearTop);
    pen.clip();
    pen.clearRect(0, clearTop, w, clearBottom - clearTop);
    this.#fillCurves(pen, w, scaleY);
    pen.restore();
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
      const k = (2 * Math.PI * this.#motion.frequency * curve.cycles) / w;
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

  #fillCurves(pen: Pen, w: number, scaleY: number): void {
    const ys = this.#ys;
    const count = this.#envelope.length;
    for (let c = 0; c < CURVES.length; c++) {
      const curve = CURVES[c] as Curve;
      pen.beginPath();
      for (let i = 0; i < count; i++) {
        const x = this.#x(i, w);
        const y = ys[c * count + i] as number;
        if (i === 0) pen.moveTo(x, y);
        else pen.lineTo(x, y);
      }
      pen.fillStyle = curve.fill;
      pen.fill();
      if (c === CURVES.length - 1) {
        pen.strokeStyle = LINE_COLOUR;
        pen.lineWidth = LINE_WIDTH * scaleY;
        pen.stroke();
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
