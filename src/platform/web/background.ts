/*
 * Holds one enabled flag per created service, in its closure; the notice and back-button calls
 * have no effect here.
 */
import type { BackgroundService } from "../index.ts";

export function createBackground(_win: Window): BackgroundService {
  let enabled = false;
  return {
    isEnabled: () => enabled,
    setEnabled: (value) => {
      enabled = value;
    },
    setDefaults: () => {},
    configure: () => {},
    overrideBackButton: () => {},
    onActivate: () => {},
    onDeactivate: () => {},
  };
}
