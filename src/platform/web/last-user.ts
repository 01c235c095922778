import type { User } from "../index.ts";

/** Where the page keeps the user its identity back end last named. */
const KEY = "halvora:last-user";

/**
 * The user the identity back end last named, kept in the page's own storage, so that a start without the
 * back end still knows who is signed in. Only the uid and the display name are kept: the session itself stays
 * in its HttpOnly cookie, out of the page's reach.
 */
export interface LastUser {
  /** The user last named, or null when none was or the storage cannot be read. */
  read(): User | null;
  /** Keeps `user`, or forgets the one kept for null. */
  write(user: User | null): void;
}

export function createLastUser(win: Window): LastUser {
  const storage = (): Storage | null => {
    try {
      return win.localStorage ?? null;
    } catch {
      // A page that may keep nothing (storage blocked) has nobody to remember.
      return null;
    }
  };
  return {
    read() {
      try {
        const kept = JSON.parse(storage()?.getItem(KEY) ?? "null") as Record<string, unknown> | null;
        if (typeof kept?.uid !== "string" || kept.uid === "") return null;
        const displayName = typeof kept.displayName === "string" ? kept.displayName : null;
        return { uid: kept.uid, displayName, email: null };
      } catch {
        return null;
      }
    },
    write(user) {
      try {
        if (user) storage()?.setItem(KEY, JSON.stringify({ uid: user.uid, displayName: user.displayName }));
        else storage()?.removeItem(KEY);
      } catch {
        // Storage refused (full, or blocked): an offline start then knows nobody, as before any sign-in.
      }
    },
  };
}
