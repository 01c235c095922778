/**
 * Wraps a callback that a platform service calls into the app, so that an exception in it is reported
 * (with its stack) instead of breaking the service that called or becoming an unhandled rejection.
 */
export function guard<Args extends unknown[]>(
  report: (error: unknown) => void,
  callback: (...args: Args) => void,
): (...args: Args) => void {
  return (...args) => {
    try {
      callback(...args);
    } catch (error) {
      report(error);
    }
  };
}
