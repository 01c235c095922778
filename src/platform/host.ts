import type { Unsubscribe } from "./emitter.ts";

/** A timer handle of the page host. */
export type TimerHandle = number;

/** The parts of the page host that plain DOM does not give. */
export interface PageHost {
  /** The host's own modal message box: returns only after the user dismissed it. */
  alert(message: string): void;
  /** Runs `callback` once after `ms` milliseconds. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cleared. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Stops a repeating timer; a null or stopped handle does nothing. */
  clearInterval(handle: TimerHandle | null): void;
  /** Cancels a one-shot timer that has not run yet; a null or spent handle does nothing. */
  clearTimeout(handle: TimerHandle | null): void;
  /** Reports an unexpected exception, with its stack, where the host shows errors (the console here). */
  reportError(error: unknown): void;
  /**
   * Runs `handler` once the platform services are usable; once per run, also when registered late. The
   * function it gives removes the handler, if it has not run yet.
   */
  onDeviceReady(handler: () => void): Unsubscribe;
}
