/** How one programme sounds: a binaural beat over a soft chord pad, a bed of noise, and sometimes bells. */
export interface Recipe {
  title: string;
  /** Length of the programme, in seconds. */
  seconds: number;
  /**
   * Binaural tones: the left ear hears `carrier - beat / 2` Hz, the right `carrier + beat / 2` Hz,
   * so the beat (in Hz) is heard inside the head. `level` is the peak amplitude, 0 to 1.
   */
  binaural: { carrier: number; beat: number; level: number }[];
  /** A chord held throughout; each note breathes at its own slow rate around `breath` Hz. */
  pad: { notes: number[]; level: number; breath: number };
  /** Noise, lowpassed at `lowpass` Hz; `swell` Hz makes it rise and fall like waves (0: steady). */
  noise: { colour: "brown" | "pink"; level: number; lowpass: number; swell: number };
  /** Struck bells, one every `every` seconds, through `notes` in turn, each dying away over `decay` seconds. */
  bells?: { every: number; notes: number[]; level: number; decay: number };
}

/** The six programmes, by file key (the file is the key followed by ".ogg"). */
export const RECIPES = {
  // Delta: a slow 2 Hz beat under a low A-major drone and a distant surf.
  dsleep: {
    title: "Deep Sleep",
    seconds: 225,
    binaural: [{ carrier: 110, beat: 2, level: 0.16 }],
    pad: { notes: [55, 82.41, 110, 138.59], level: 0.07, breath: 0.03 },
    noise: { colour: "brown", level: 0.3, lowpass: 500, swell: 0.07 },
  },
  // Theta: 6 Hz on the 136.1 Hz "om" tone, an open D chord and a singing bowl now and then.
  meditation: {
    title: "Deepen Meditation",
    seconds: 210,
    binaural: [{ carrier: 136.1, beat: 6, level: 0.14 }],
    pad: { notes: [73.42, 110, 146.83, 185], level: 0.06, breath: 0.04 },
    noise: { colour: "pink", level: 0.05, lowpass: 1200, swell: 0 },
    bells: { every: 16, notes: [293.66, 220, 246.94], level: 0.08, decay: 7 },
  },
  // Alpha: 10 Hz with a warm F chord and soft rain.
  sreduction: {
    title: "Reduce Stress",
    seconds: 200,
    binaural: [{ carrier: 200, beat: 10, level: 0.12 }],
    pad: { notes: [87.31, 130.81, 174.61, 220], level: 0.06, breath: 0.05 },
    noise: { colour: "pink", level: 0.12, lowpass: 2500, swell: 0.04 },
  },
  // Low beta: 14 Hz, a plain G chord, a quiet even hiss.
  focus: {
    title: "Improve Focus",
    seconds: 190,
    binaural: [{ carrier: 220, beat: 14, level: 0.12 }],
    pad: { notes: [98, 146.83, 196, 246.94], level: 0.05, breath: 0.06 },
    noise: { colour: "pink", level: 0.06, lowpass: 900, swell: 0 },
  },
  // High beta: 18 Hz, a C chord and light pentatonic chimes.
  learning: {
    title: "Learning",
    seconds: 180,
    binaural: [{ carrier: 260, beat: 18, level: 0.11 }],
    pad: { notes: [130.81, 196, 261.63, 329.63], level: 0.05, breath: 0.07 },
    noise: { colour: "pink", level: 0.04, lowpass: 1500, swell: 0 },
    bells: { every: 8, notes: [523.25, 587.33, 659.25, 783.99, 880], level: 0.035, decay: 4 },
  },
  // Alpha and beta together: 10 Hz and 16 Hz on two carriers over an E chord.
  lf: {
    title: "Learning & Focus",
    seconds: 195,
    binaural: [
      { carrier: 180, beat: 10, level: 0.08 },
      { carrier: 240, beat: 16, level: 0.08 },
    ],
    pad: { notes: [82.41, 123.47, 164.81, 207.65], level: 0.05, breath: 0.05 },
    noise: { colour: "pink", level: 0.05, lowpass: 1500, swell: 0.03 },
  },
} satisfies Record<string, Recipe>;

export type ProgrammeKey = keyof typeof RECIPES;

export const PROGRAMME_KEYS = Object.keys(RECIPES) as ProgrammeKey[];
