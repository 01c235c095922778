import type { Unsubscribe } from "./emitter.ts";

/** The persistent notice shown while the app runs in the background. */
export interface Notice {
  title?: string;
  text: string;
  /** Six hexadecimal digits, red green blue, no leading "#". */
  color?: string;
}

/** Keeps the app running in the background, with a notice. */
export interface BackgroundService {
  /** Whether background running is enabled. */
  isEnabled(): boolean;
  /** Enables or disables background running. */
  setEnabled(enabled: boolean): void;
  /** The notice shown when a background period begins. */
  setDefaults(notice: Required<Notice>): void;
  /** Changes the notice that is showing; fields not given keep their value. */
  configure(notice: Partial<Notice>): void;
  /** Hands the phone's back button to the service. */
  overrideBackButton(): void;
  /** Runs `handler` each time the app goes into the background; the function it gives removes it. */
  onActivate(handler: () => void): Unsubscribe;
  /** Runs `handler` each time the app comes back to the foreground; the function it gives removes it. */
  onDeactivate(handler: () => void): Unsubscribe;
}
