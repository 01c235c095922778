import { createOggEncoder } from "wasm-media-encoders";
import { type ProgrammeKey, RECIPES, type Recipe } from "./recipes.ts";

export interface SynthesisOptions {
  /** Length in seconds instead of the programme's own (tests make short ones). */
  seconds?: number;
  /** Samples per second. */
  sampleRate?: number;
  /** Vorbis quality, -1 (smallest) to 10; 1 is about 80 kbit/s here, plenty for soft tones. */
  quality?: number;
}

export const SAMPLE_RATE = 44_100;
const BLOCK = 4096;

/** One programme as an Ogg Vorbis file: stereo, the same bytes on every run. */
export async function synthesizeProgramme(
  key: ProgrammeKey,
  options: SynthesisOptions = {},
): Promise<Uint8Array> {
  const recipe: Recipe = RECIPES[key];
  const sampleRate = options.sampleRate ?? SAMPLE_RATE;
  const total = Math.round((options.seconds ?? recipe.seconds) * sampleRate);
  const encoder = await createOggEncoder();
  encoder.configure({
    sampleRate,
    channels: 2,
    vbrQuality: options.quality ?? 1,
    oggSerialNo: serialNumber(key),
  });

  const voice = new Voice(recipe, sampleRate, total, seedOf(key));
  const left = new Float32Array(BLOCK);
  const right = new Float32Array(BLOCK);
  const pages: Uint8Array[] = [];
  for (let done = 0; done < total; done += BLOCK) {
    const count = Math.min(BLOCK, total - done);
    voice.render(left, right, count);
    // The encoder's output is a view into its own memory, valid until the next call.
    pages.push(encoder.encode([left.subarray(0, count), right.subarray(0, count)]).slice());
  }
  pages.push(encoder.finalize().slice());
  return concat(pages);
}

/** Renders a recipe block by block, keeping every oscillator's state between blocks. */
class Voice {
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

/** Sines by rotation, many at once: four multiplications a sample each instead of a Math.sin. */
class OscillatorBank {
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
class Oscillator {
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

/** A soft organ tone from a cosine: the fundamental with a faint second and third harmonic. */
function warm(c: number): number {
  const c2 = c * c;
  return (c + 0.3 * (2 * c2 - 1) + 0.1 * c * (4 * c2 - 3)) / 1.4;
}

/** Pink or brown noise from a seeded generator, through a one-pole lowpass. */
class Noise {
  private state: number;
  private readonly pink = [0, 0, 0, 0, 0, 0, 0];
  private brown = 0;
  private low = 0;
  private readonly smoothing: number;

  constructor(
    private readonly colour: "brown" | "pink",
    lowpass: number,
    sampleRate: number,
    seed: number,
  ) {
    this.state = seed >>> 0 || 1;
    this.smoothing = 1 - Math.exp((-2 * Math.PI * lowpass) / sampleRate);
  }

  next(): number {
    const white = this.white();
    let coloured: number;
    if (this.colour === "brown") {
      this.brown = (this.brown + 0.02 * white) / 1.02;
      coloured = this.brown * 3.5;
    } else {
      coloured = this.pinkFrom(white);
    }
    this.low += this.smoothing * (coloured - this.low);
    return this.low;
  }

  /** Paul Kellet's filter: within 0.05 dB of -3 dB/octave across the audible band. */
  private pinkFrom(white: number): number {
    const b = this.pink as [number, number, number, number, number, number, number];
    b[0] = 0.99886 * b[0] + white * 0.0555179;
    b[1] = 0.99332 * b[1] + white * 0.0750759;
    b[2] = 0.969 * b[2] + white * 0.153852;
    b[3] = 0.8665 * b[3] + white * 0.3104856;
    b[4] = 0.55 * b[4] + white * 0.5329522;
    b[5] = -0.7616 * b[5] - white * 0.016898;
    const out = b[0] + b[1] + b[2] + b[3] + b[4] + b[5] + b[6] + white * 0.5362;
    b[6] = white * 0.115926;
    return out * 0.11;
  }

  /** xorshift32, as -1..1. */
  private white(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 2_147_483_648 - 1;
  }
}

/** Struck bells: a few inharmonic partials, each fading at its own rate, alternately left and right of centre. */
class Bells {
  private static readonly PARTIALS = [
    { ratio: 1, level: 1, decay: 1 },
    { ratio: 2.756, level: 0.45, decay: 0.55 },
    { ratio: 5.404, level: 0.22, decay: 0.3 },
    { ratio: 8.933, level: 0.1, decay: 0.18 },
  ];
  private readonly ringing: {
    partials: { oscillator: Oscillator; gain: number; fall: number }[];
    pan: number;
    age: number;
  }[] = [];
  private struck = 0;
  private readonly interval: number;
  private readonly lifetime: number;
  private readonly attack: number;

  constructor(
    private readonly bells: NonNullable<Recipe["bells"]>,
    private readonly sampleRate: number,
  ) {
    this.interval = Math.round(bells.every * sampleRate);
    this.lifetime = Math.round(bells.decay * 5 * sampleRate);
    this.attack = Math.round(0.004 * sampleRate);
  }

  /** This sample of all ringing bells, left and right. */
  left = 0;
  right = 0;

  next(position: number): void {
    // The first bell waits for half an interval, so it never sounds inside the fade-in's quietest part.
    if (position === Math.round(this.interval / 2) + this.struck * this.interval) this.strike();
    let l = 0;
    let r = 0;
    for (let k = this.ringing.length - 1; k >= 0; k--) {
      const bell = this.ringing[k] as (typeof this.ringing)[number];
      const onset = bell.age < this.attack ? bell.age / this.attack : 1;
      let sample = 0;
      for (const partial of bell.partials) {
        sample += partial.gain * partial.oscillator.next();
        partial.gain *= partial.fall;
      }
      sample *= onset * this.bells.level;
      l += sample * (1 - bell.pan);
      r += sample * bell.pan;
      if (++bell.age > this.lifetime) this.ringing.splice(k, 1);
      else if ((bell.age & 4095) === 0) for (const partial of bell.partials) partial.oscillator.settle();
    }
    this.left = l;
    this.right = r;
  }

  private strike(): void {
    const note = this.bells.notes[this.struck % this.bells.notes.length] as number;
    const pan = this.struck % 2 === 0 ? 0.38 : 0.62;
    this.struck++;
    const partials = Bells.PARTIALS.filter((p) => note * p.ratio < this.sampleRate / 2.5).map((p) => ({
      oscillator: new Oscillator(note * p.ratio, this.sampleRate),
      gain: p.level,
      fall: Math.exp(-1 / (this.bells.decay * p.decay * this.sampleRate)),
    }));
    this.ringing.push({ partials, pan, age: 0 });
  }
}

/** Keeps the rare coinciding peaks under full scale without touching anything quieter. */
function limit(x: number): number {
  const size = Math.abs(x);
  if (size <= 0.8) return x;
  return Math.sign(x) * (0.8 + 0.2 * Math.tanh((size - 0.8) / 0.2));
}

function seedOf(key: string): number {
  let hash = 2166136261;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 16777619);
  return hash >>> 0;
}

/** A stable Ogg stream serial number per programme, so a file's bytes depend on its recipe alone. */
function serialNumber(key: string): number {
  return seedOf(`ogg:${key}`) & 0x7fffffff;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
