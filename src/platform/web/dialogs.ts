/*
 * Shows the window's own alert, then runs `onDismiss` when it returns; beeps are silent.
 */
import type { DialogService } from "../index.ts";

export function createDialogs(win: Window): DialogService {
  return {
    alert: (message, onDismiss) => {
      win.alert(message);
      onDismiss?.();
    },
    beep: () => {},
  };
}
