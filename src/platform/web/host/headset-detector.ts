import { createEmitter } from "../../emitter.ts";
import type { HeadsetDetector } from "../../index.ts";
import type { Ending } from "../ending.ts";
import { BRIDGE, listen } from "./bridge.ts";
import { reportTo } from "./report.ts";

/**
 * Headset reports from the host: no web API tells a headset's plug and unplug, so the host sends
 * them as `halvora:headset` events. Each handler gets each status text as sent; nothing is reported
 * at registration, so a headset already plugged in counts only once the host reports it.
 */
export function createHeadset(win: Window): Ending<HeadsetDetector> {
  const events = createEmitter<{ status: string }>((error) => reportTo(win, error));
  const end = listen(win, BRIDGE.headset, (detail) =>
    events.emit("status", typeof detail === "string" ? detail : String(detail)),
  );
  return { onStatus: (handler) => events.on("status", handler), end };
}
