import type { HeadsetDetector } from "../index.ts";

export function createHeadset(win: Window): HeadsetDetector {
  return {
    onStatus: (handler) => {
      win.addEventListener("halvora:headset", (event) => handler(String((event as CustomEvent).detail)));
    },
  };
}
