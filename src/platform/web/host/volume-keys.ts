import { createEmitter } from "../../emitter.ts";
import type { VolumeKeys } from "../../index.ts";
import { BRIDGE, listen } from "./bridge.ts";
import { reportTo } from "./report.ts";

/**
 * The hardware volume keys: a phone's web view never passes them to the page, so the host forwards
 * them as bridge events; where a browser does deliver them as `keydown`, those count as presses too.
 */
export function createVolumeKeys(win: Window): VolumeKeys {
  const events = createEmitter<{ up: unknown; down: unknown }>((error) => reportTo(win, error));
  listen(win, BRIDGE.volumeUp, () => events.emit("up", undefined));
  listen(win, BRIDGE.volumeDown, () => events.emit("down", undefined));
  win.addEventListener("keydown", (event) => {
    if (event.key === "AudioVolumeUp") events.emit("up", event);
    else if (event.key === "AudioVolumeDown") events.emit("down", event);
  });
  return {
    onVolumeUp: (handler) => events.on("up", handler),
    onVolumeDown: (handler) => events.on("down", handler),
  };
}
