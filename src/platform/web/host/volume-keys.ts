import { createEmitter, disposeAll } from "../../emitter.ts";
import type { VolumeKeys } from "../../index.ts";
import type { Ending } from "../ending.ts";
import { BRIDGE, listen, listenTo } from "./bridge.ts";
import { reportTo } from "./report.ts";

/**
 * The hardware volume keys: a phone's web view never passes them to the page, so the host forwards
 * them as bridge events; where a browser does deliver them as `keydown`, those count as presses too.
 */
export function createVolumeKeys(win: Window): Ending<VolumeKeys> {
  const events = createEmitter<{ up: unknown; down: unknown }>((error) => reportTo(win, error));
  const removers = [
    listen(win, BRIDGE.volumeUp, () => events.emit("up", undefined)),
    listen(win, BRIDGE.volumeDown, () => events.emit("down", undefined)),
    listenTo(win, "keydown", (event) => {
      const key = (event as KeyboardEvent).key;
      if (key === "AudioVolumeUp") events.emit("up", event);
      else if (key === "AudioVolumeDown") events.emit("down", event);
    }),
  ];
  return {
    onVolumeUp: (handler) => events.on("up", handler),
    onVolumeDown: (handler) => events.on("down", handler),
    end: () => disposeAll(removers),
  };
}
