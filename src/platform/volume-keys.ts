import type { Unsubscribe } from "./emitter.ts";

/** The hardware volume keys. */
export interface VolumeKeys {
  /** Runs `handler` at each press of the volume-up key; the function it gives removes it. */
  onVolumeUp(handler: (event: unknown) => void): Unsubscribe;
  /** Runs `handler` at each press of the volume-down key; the function it gives removes it. */
  onVolumeDown(handler: (event: unknown) => void): Unsubscribe;
}
