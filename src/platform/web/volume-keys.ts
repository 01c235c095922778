import type { VolumeKeys } from "../index.ts";
import { BRIDGE, listen } from "./bridge.ts";

type KeyHandler = (event: unknown) => void;

/**
 * The hardware volume keys: a phone's web view never passes them to the page, so the host forwards
 * them as bridge events; where a browser does deliver them as `keydown`, those count as presses too.
 * Each key has one handler; a later registration replaces the earlier one.
 */
export function createVolumeKeys(win: Window): VolumeKeys {
  const handlers: { up: KeyHandler | null; down: KeyHandler | null } = { up: null, down: null };
  let listening = false;

  const start = () => {
    if (listening) return;
    listening = true;
    listen(win, BRIDGE.volumeUp, () => handlers.up?.(undefined));
    listen(win, BRIDGE.volumeDown, () => handlers.down?.(undefined));
    win.addEventListener("keydown", (event) => {
      if (event.key === "AudioVolumeUp") handlers.up?.(event);
      else if (event.key === "AudioVolumeDown") handlers.down?.(event);
    });
  };

  return {
    onVolumeUp: (handler) => {
      handlers.up = handler;
      start();
    },
    onVolumeDown: (handler) => {
      handlers.down = handler;
      start();
    },
  };
}
