/** Pink or brown noise from a seeded generator, through a one-pole lowpass. */
export class Noise {
  private state: number;
  /**
   * Filter memory carried from sample to sample; the last slot holds a scaled copy of the previous
   * white value.
   */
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
    // Xorshift never leaves zero, so a zero seed becomes 1.
    this.state = seed >>> 0 || 1;
    this.smoothing = 1 - Math.exp((-2 * Math.PI * lowpass) / sampleRate);
  }

  next(): number {
    const white = this.white();
    let coloured: number;
    if (this.colour === "brown") {
      // The division leaks a little of the sum away, so it cannot wander beyond -1..1 however long
      // the noise runs.
      this.brown = (this.brown + 0.02 * white) / 1.02;
      coloured = this.brown * 3.5;
    } else {
      coloured = this.pinkFrom(white);
    }
    // Moves a fixed share of the way to the new value; a lower cutoff gives a smaller share and a
    // duller sound.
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
    // Stored after the sum, so it counts one sample late.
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
