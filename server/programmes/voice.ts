import { Bells } from "./bells.ts";
import { Noise } from "./noise.ts";
import { OscillatorBank } from "./oscillators.ts";
import type { Recipe } from "./recipes.ts";

/** Renders a recipe block by block, keeping every oscillator's state between blocks. */
export class Voice {
  private position = 0;
  /** All steady oscillators in one bank: per binaural tone left, right; per pad note left, right, breath; the swell. */
  private readonly bank: OscillatorBank;
  private readonly binauralLevels: Float64Array;
  private readonly padLevel: number;
  private readonly padNotes: number;
  private readonly swellIndex: number;
  private readonly noise: { left: Noise; right: Noise; level: number };
  private readonly bells: Bells | null;
  private readonly fadeIn: number;
  private readonly fadeOut: number;

  constructor(
    recipe: Recipe,
    sampleRate: number,
    private readonly total: number,
    seed: number,
  ) {
    const oscillators: { frequency: number; phase: number }[] = [];
    for (const { carrier, beat } of recipe.binaural)
      oscillators.push(
        { frequency: carrier - beat / 2, phase: 0 },
        { frequency: carrier + beat / 2, phase: 0 },
      );
    // A slight detune between the ears widens the chord without a beat of its own worth hearing.
    recipe.pad.notes.forEach((note, k) => {
      oscillators.push(
        { frequency: note * 0.9985, phase: k * 0.9 },
        { frequency: note * 1.0015, phase: k * 1.3 },
        { frequency: recipe.pad.breath * (1 + 0.31 * k), phase: k * 1.7 },
      );
    });
    const { colour, lowpass, swell, level } = recipe.noise;
    this.swellIndex = swell > 0 ? oscillators.length : -1;
    if (swell > 0) oscillators.push({ frequency: swell, phase: -Math.PI / 2 });
    this.bank = new OscillatorBank(oscillators, sampleRate);
    this.binauralLevels = Float64Array.from(recipe.binaural, (tone) => tone.level);
    this.padLevel = recipe.pad.level;
    this.padNotes = recipe.pad.notes.length;
    this.noise = {
      left: new Noise(colour, lowpass, sampleRate, seed),
      right: new Noise(colour, lowpass, sampleRate, seed ^ 0x9e3779b9),
      level,
    };
    this.bells = recipe.bells ? new Bells(recipe.bells, sampleRate) : null;
    this.fadeIn = Math.min(8 * sampleRate, total / 4);
    this.fadeOut = Math.min(12 * sampleRate, total / 4);
  }

  render(left: Float32Array, right: Float32Array, count: number): void {
    const { bank, binauralLevels, padLevel, padNotes, swellIndex } = this;
    const cos = bank.cos;
    const sin = bank.sin;
    const tones = binauralLevels.length;
    const padStart = 2 * tones;
    for (let i = 0; i < count; i++) {
      bank.advance();
      let l = 0;
      let r = 0;
      for (let t = 0; t < tones; t++) {
        const level = binauralLevels[t] as number;
        l += level * (sin[2 * t] as number);
        r += level * (sin[2 * t + 1] as number);
      }
      for (let k = 0, o = padStart; k < padNotes; k++, o += 3) {
        const gain = padLevel * (0.55 + 0.45 * (sin[o + 2] as number));
        l += gain * warm(cos[o] as number);
        r += gain * warm(cos[o + 1] as number);
      }
      const swell = swellIndex < 0 ? 1 : 0.5 + 0.5 * (sin[swellIndex] as number);
      const noiseGain = this.noise.level * (0.25 + 0.75 * swell * swell);
      l += noiseGain * this.noise.left.next();
      r += noiseGain * this.noise.right.next();
      if (this.bells) {
        this.bells.next(this.position);
        l += this.bells.left;
        r += this.bells.right;
      }
      const envelope = this.envelope(this.position++);
      left[i] = limit(l * envelope);
      right[i] = limit(r * envelope);
    }
    bank.settle();
  }

  /** Raised-cosine fades at both ends, so nothing starts or stops with a click. */
  private envelope(n: number): number {
    if (n < this.fadeIn) return 0.5 - 0.5 * Math.cos((Math.PI * n) / this.fadeIn);
    const left = this.total - 1 - n;
    if (left < this.fadeOut) return 0.5 - 0.5 * Math.cos((Math.PI * Math.max(0, left)) / this.fadeOut);
    return 1;
  }
}

/** A soft organ tone from a cosine: the fundamental with a faint second and third harmonic. */
function warm(c: number): number {
  const c2 = c * c;
  return (c + 0.3 * (2 * c2 - 1) + 0.1 * c * (4 * c2 - 3)) / 1.4;
}

/** Keeps the rare coinciding peaks under full scale without touching anything quieter. */
function limit(x: number): number {
  const size = Math.abs(x);
  if (size <= 0.8) return x;
  return Math.sign(x) * (0.8 + 0.2 * Math.tanh((size - 0.8) / 0.2));
}
