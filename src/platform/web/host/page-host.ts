import { createEmitter, guard } from "../../emitter.ts";
import type { PageHost, TimerHandle } from "../../index.ts";
import type { Ending } from "../ending.ts";
import { listenTo } from "./bridge.ts";
import { reportTo } from "./report.ts";

/** The page host: the window's own alert and timers, and a device-ready event raised once. */
export function createHost(win: Window): Ending<PageHost> {
  let ready = false;
  const report = (error: unknown) => reportTo(win, error);
  const events = createEmitter<{ ready: undefined }>(report);

  // The services are usable once the page has loaded; raise device-ready after the current task,
  // so that the start-up that registers for it has finished.
  let raising = 0;
  const raise = () => {
    raising = win.setTimeout(() => {
      ready = true;
      events.emit("ready", undefined);
      win.document.documentElement.dataset.deviceReady = "true";
      win.document.dispatchEvent(new Event("deviceready"));
    }, 0);
  };
  let stopWaiting = () => {};
  if (win.document.readyState === "loading")
    stopWaiting = listenTo(win.document, "DOMContentLoaded", raise, { once: true });
  else raise();

  return {
    alert: (message) => win.alert(message),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms) as TimerHandle,
    setInterval: (callback, ms) => win.setInterval(callback, ms) as TimerHandle,
    reportError: report,
    clearTimeout: (handle) => {
      if (handle !== null) win.clearTimeout(handle);
    },
    clearInterval: (handle) => {
      if (handle !== null) win.clearInterval(handle);
    },
    onDeviceReady: (handler) => {
      if (!ready) return events.on("ready", handler);
      const late = win.setTimeout(guard(report, handler), 0);
      return () => win.clearTimeout(late);
    },
    end: () => {
      stopWaiting();
      win.clearTimeout(raising);
    },
  };
}
