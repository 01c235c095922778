/** Options of a wave widget. */
export interface WaveOptions {
  /** The element the drawing surface is placed in. */
  container: HTMLElement;
  /** Displayed width, px. */
  width: number;
  /** Displayed height, px. */
  height: number;
  /** Whether the surface covers its container's width. */
  cover: boolean;
  /** Base step of the phase per frame. */
  speed: number;
  /** Share of the largest deflection that the wave reaches, 0 to 1. */
  amplitude: number;
  /** Number of wave periods across the width. */
  frequency: number;
}

/** An animated wave on a drawing surface. */
export interface Wave {
  /** The container given at creation. */
  readonly container: HTMLElement;
  /** Drawing width in page units; later frames use the value last written. */
  width: number;
  /** Drawing height in page units. */
  height: number;
  /** Largest deflection from the middle line, in page units. */
  maxDeflection: number;
  /** The drawing surface's resolution, in drawing units. */
  readonly surface: { width: number; height: number };
  /**
   * Starts the animation for the rest of the run; a second call is ignored. It draws only while its
   * container can be seen (not `hidden`, the page not in the background) and keeps its phase meanwhile.
   */
  start(): void;
}

/** Makes wave widgets. */
export interface WaveWidget {
  create(options: WaveOptions): Wave;
}
