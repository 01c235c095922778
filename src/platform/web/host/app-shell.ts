// Registers the service worker that keeps the built app shell, so the app starts without a network.
// Imported for its effect by the page entry; a module because the page's policy admits no inline script.

import { reportTo } from "./report.ts";

/** Registers the worker once the page has loaded, so its precaching does not compete with the start. */
export function registerAppShell(win: Window, base: string): void {
  const workers = win.navigator.serviceWorker;
  // Absent in an insecure context (a plain-http address other than localhost) and in some web views.
  if (!workers) return;
  const register = () => {
    workers.register(`${base}sw.js`, { scope: base, updateViaCache: "none" }).catch((error: unknown) => {
      // The app runs on without it; only the offline start is lost.
      reportTo(win, error);
    });
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

// The development server builds no worker.
if (import.meta.env.PROD) registerAppShell(window, import.meta.env.BASE_URL);
