/*
 * Renders the chime layer of a programme one stereo sample at a time. Each call to next may strike
 * a new bell, then sums all those still sounding into left and right, which hold that sample until
 * the next call. Positions must arrive one by one from 0, because a strike needs an exact match
 * and a skipped one would silence all later bells.
 */
import { Oscillator } from "./oscillators.ts";
import type { Recipe } from "./recipes.ts";

/** Struck bells: a few inharmonic partials, each fading at its own rate, alternately left and right of centre. */
export class Bells {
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
    // After five decay times the fundamental is down to e^-5, about 0.7 %, so dropping the bell is
    // inaudible.
    this.lifetime = Math.round(bells.decay * 5 * sampleRate);
    this.attack = Math.round(0.004 * sampleRate);
  }

  /** This sample of all ringing bells, left and right. */
  left = 0;
  right = 0;

  /**
   * With `every` 16 at 44,100 Hz the interval is 705,600 samples, so bells start at 8 s, 24 s, 40
   * s.
   */
  next(position: number): void {
    // The first bell waits for half an interval, so it never sounds inside the fade-in's quietest part.
    if (position === Math.round(this.interval / 2) + this.struck * this.interval) this.strike();
    let l = 0;
    let r = 0;
    // Runs backwards so that the splice below cannot make it skip a bell.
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
    // Partials at or above 17,640 Hz (at 44,100) are left out, which keeps them below half the
    // sample rate, where they would alias.
    const partials = Bells.PARTIALS.filter((p) => note * p.ratio < this.sampleRate / 2.5).map((p) => ({
      oscillator: new Oscillator(note * p.ratio, this.sampleRate),
      gain: p.level,
      fall: Math.exp(-1 / (this.bells.decay * p.decay * this.sampleRate)),
    }));
    this.ringing.push({ partials, pan, age: 0 });
  }
}
