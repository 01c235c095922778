/*
 * Gives out media that never makes sound: the controls do nothing, a position request fails at
 * once, the duration is -1.
 */
import type { MediaService } from "../index.ts";

export function createMedia(_win: Window): MediaService {
  return {
    open: () => ({
      play: () => {},
      pause: () => {},
      stop: () => {},
      release: () => {},
      setVolume: () => {},
      getCurrentPosition: (_onPosition, onError) => onError("not supported"),
      getDuration: () => -1,
      seekTo: () => {},
    }),
  };
}
