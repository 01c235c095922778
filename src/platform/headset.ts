import type { Unsubscribe } from "./emitter.ts";

/** Reports headset plug and unplug changes. */
export interface HeadsetDetector {
  /**
   * Runs `handler` with each status text as sent ("headsetAdded", "headsetRemoved", …); nothing at
   * registration. The function it gives removes the handler.
   */
  onStatus(handler: (status: string) => void): Unsubscribe;
}
