/** The idle timer of a download: a fetch has no timeout of its own. */

export interface IdleTimer {
  readonly signal: AbortSignal;
  /** Whether the fetch was aborted for want of bytes. */
  readonly expired: boolean;
  /** Starts the wait again, at every sign of life. */
  reset(): void;
  stop(): void;
}

/** A connection that stops sending would keep the reader waiting for minutes: this aborts it after `seconds`. */
export function idleTimer(seconds: number): IdleTimer {
  const controller = new AbortController();
  let expired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reset = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      controller.abort(new DOMException(`No byte for ${seconds} s`, "TimeoutError"));
    }, seconds * 1000);
  };
  reset();
  return {
    signal: controller.signal,
    get expired() {
      return expired;
    },
    reset,
    stop: () => clearTimeout(timer),
  };
}
