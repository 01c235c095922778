/** Sines by rotation, many at once: four multiplications a sample each instead of a Math.sin. */
export class OscillatorBank {
  readonly cos: Float64Array;
  readonly sin: Float64Array;
  private readonly stepCos: Float64Array;
  private readonly stepSin: Float64Array;

  constructor(oscillators: { frequency: number; phase: number }[], sampleRate: number) {
    const steps = oscillators.map(({ frequency }) => (2 * Math.PI * frequency) / sampleRate);
    this.stepCos = Float64Array.from(steps, Math.cos);
    this.stepSin = Float64Array.from(steps, Math.sin);
    this.cos = Float64Array.from(oscillators, ({ phase }) => Math.cos(phase));
    this.sin = Float64Array.from(oscillators, ({ phase }) => Math.sin(phase));
  }

  advance(): void {
    const { cos, sin, stepCos, stepSin } = this;
    for (let k = 0; k < cos.length; k++) {
      const c = cos[k] as number;
      const s = sin[k] as number;
      const sc = stepCos[k] as number;
      const ss = stepSin[k] as number;
      cos[k] = c * sc - s * ss;
      sin[k] = c * ss + s * sc;
    }
  }

  /** Pulls each rotation back onto the unit circle; rounding drifts it a little every sample. */
  settle(): void {
    for (let k = 0; k < this.cos.length; k++) {
      const scale = 1 / Math.hypot(this.cos[k] as number, this.sin[k] as number);
      this.cos[k] = (this.cos[k] as number) * scale;
      this.sin[k] = (this.sin[k] as number) * scale;
    }
  }
}

/** One sine by rotation, for the bells that come and go. */
export class Oscillator {
  private cos: number;
  private sin: number;
  private readonly stepCos: number;
  private readonly stepSin: number;

  constructor(frequency: number, sampleRate: number, phase = 0) {
    const step = (2 * Math.PI * frequency) / sampleRate;
    this.stepCos = Math.cos(step);
    this.stepSin = Math.sin(step);
    this.cos = Math.cos(phase);
    this.sin = Math.sin(phase);
  }

  /** The next sample of the sine. */
  next(): number {
    this.advance();
    return this.sin;
  }

  /** Pulls the rotation back onto the unit circle; rounding drifts it a little every sample. */
  settle(): void {
    const scale = 1 / Math.hypot(this.cos, this.sin);
    this.cos *= scale;
    this.sin *= scale;
  }

  private advance(): void {
    const cos = this.cos * this.stepCos - this.sin * this.stepSin;
    this.sin = this.cos * this.stepSin + this.sin * this.stepCos;
    this.cos = cos;
  }
}
