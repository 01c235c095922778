/** The hardware volume keys. */
export interface VolumeKeys {
  /** Runs `handler` at each press of the volume-up key. */
  onVolumeUp(handler: (event: unknown) => void): void;
  /** Runs `handler` at each press of the volume-down key. */
  onVolumeDown(handler: (event: unknown) => void): void;
}
