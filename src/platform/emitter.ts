/** A listener of one event. */
export type Listener<T> = (payload: T) => void;

/** Removes what was registered; a second call does nothing. */
export type Unsubscribe = () => void;

/** A small typed event emitter: each event name carries one payload type. */
export interface Emitter<Events> {
  /** Registers a listener; the function it gives removes it again. */
  on<K extends keyof Events>(type: K, listener: Listener<Events[K]>): Unsubscribe;
  /** Tells every listener of `type`, in registration order; a listener that throws stops none of the others. */
  emit<K extends keyof Events>(type: K, payload: Events[K]): void;
  /** How many listeners are registered, of every event. */
  readonly size: number;
}

/** An emitter whose failing listeners are handed to `onListenerError`. */
export function createEmitter<Events>(onListenerError: (error: unknown) => void): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<Listener<never>>>();
  return {
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) {
        set = new Set();
        listeners.set(type, set);
      }
      // Wrapped, so the same function registered twice is two registrations, each removed on its own.
      const entry: Listener<never> = (payload) => (listener as Listener<unknown>)(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(type, payload) {
      const set = listeners.get(type);
      if (!set) return;
      for (const listener of [...set]) {
        // A listener removed by an earlier one in this round hears nothing more.
        if (!set.has(listener)) continue;
        try {
          (listener as Listener<typeof payload>)(payload);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    get size() {
      let count = 0;
      for (const set of listeners.values()) count += set.size;
      return count;
    },
  };
}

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

/** Calls every function once, newest first, and forgets them: the end of whatever registered them. */
export function disposeAll(disposers: Unsubscribe[]): void {
  for (const dispose of disposers.splice(0).reverse()) dispose();
}
