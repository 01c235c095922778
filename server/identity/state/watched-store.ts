import { type IdentityStore, StoreFault } from "./store.ts";

/** Told of each fault of a store: the store's name, the method that failed, and the reason. */
export type FaultListener = (store: string, operation: string, reason: string) => void;

/**
 * The same store, telling `onFault` of every StoreFault that one of its methods rejects with, and still
 * rejecting. Every method is watched, those added to the interface later too.
 */
export function watchedStore<T extends IdentityStore>(store: T, onFault: FaultListener): T {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result = (value as (...args: unknown[]) => unknown).apply(target, args);
        if (!(result instanceof Promise)) return result;
        return result.catch((error: unknown) => {
          if (error instanceof StoreFault) onFault(target.name, String(property), error.message);
          throw error;
        });
      };
    },
  });
}
