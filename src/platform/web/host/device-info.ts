import type { DeviceInfo } from "../../index.ts";

/** The platform name: "browser" unless a native host announced its own. */
export function createDeviceInfo(win: Window): DeviceInfo {
  const announced = win.document.documentElement.dataset.platform;
  return { platform: announced || "browser" };
}
