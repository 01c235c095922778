/** Shows an unexpected exception, stack and all, where this browser shows errors. */
export function reportTo(win: Window, error: unknown): void {
  if (typeof win.reportError === "function") win.reportError(error);
  else console.error(error);
}
