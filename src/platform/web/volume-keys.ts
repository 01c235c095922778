import type { VolumeKeys } from "../index.ts";

export function createVolumeKeys(_win: Window): VolumeKeys {
  return { onVolumeUp: () => {}, onVolumeDown: () => {} };
}
