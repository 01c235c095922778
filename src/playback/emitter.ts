/** A listener of one event. */
export type Listener<T> = (payload: T) => void;

/** A small typed event emitter: each event name carries one payload type. */
export interface Emitter<Events> {
  /** Registers a listener; the function it gives removes it again. */
  on<K extends keyof Events>(type: K, listener: Listener<Events[K]>): () => void;
  /** Tells every listener of `type`, in registration order; a listener that throws stops none of the others. */
  emit<K extends keyof Events>(type: K, payload: Events[K]): void;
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
      set.add(listener as Listener<never>);
      return () => void set.delete(listener as Listener<never>);
    },
    emit(type, payload) {
      const set = listeners.get(type);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          (listener as Listener<typeof payload>)(payload);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}
