import { FRAME_MS } from "./wave-drawing.ts";

/** The animation frames of a page or of a worker. */
export interface Frames {
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
}

/** A frame after a long pause (a busy page) advances the phase like a few frames, not a leap. */
const MAX_ELAPSED_MS = 100;

/** The wave's animation-frame loop: it runs only while told the wave can be seen, each frame given the time since the last. */
export class WaveLoop {
  readonly #frames: Frames;
  readonly #draw: (elapsed: number) => void;
  /** The pending animation frame, or 0 while the loop is stopped. */
  #request = 0;
  #lastTime = -1;

  constructor(frames: Frames, draw: (elapsed: number) => void) {
    this.#frames = frames;
    this.#draw = draw;
  }

  /** Runs the loop while `shown`, stops it otherwise; the first frame after a stop counts as one display frame. */
  follow(shown: boolean): void {
    if (shown) {
      if (this.#request === 0) this.#request = this.#frames.requestAnimationFrame(this.#frame);
      return;
    }
    if (this.#request !== 0) this.#frames.cancelAnimationFrame(this.#request);
    this.#request = 0;
    this.#lastTime = -1;
  }

  readonly #frame = (time: number): void => {
    this.#request = this.#frames.requestAnimationFrame(this.#frame);
    const elapsed =
      this.#lastTime < 0 ? FRAME_MS : Math.min(Math.max(time - this.#lastTime, 0), MAX_ELAPSED_MS);
    this.#lastTime = time;
    this.#draw(elapsed);
  };
}
