import type { HeadsetDetector } from "../index.ts";
import { BRIDGE, listen } from "./bridge.ts";

/**
 * Headset reports from the host: no web API tells a headset's plug and unplug, so the host sends
 * them as `halvora:headset` events. The one handler gets each status text as sent; nothing is
 * reported at registration, so a headset already plugged in counts only once the host reports it.
 */
export function createHeadset(win: Window): HeadsetDetector {
  let handler: ((status: string) => void) | null = null;
  let listening = false;
  return {
    onStatus: (next) => {
      handler = next;
      if (listening) return;
      listening = true;
      listen(win, BRIDGE.headset, (detail) =>
        handler?.(typeof detail === "string" ? detail : String(detail)),
      );
    },
  };
}
