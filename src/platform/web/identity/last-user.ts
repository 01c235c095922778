import type { User } from "../../index.ts";

/** Where the page keeps the user its identity back end last named. */
const KEY = "halvora:last-user";

/** A user kept, and the end of their session (ms since the epoch). */
export interface KeptUser {
  user: User;
  expiresAt: number;
}

/**
 * The user the identity back end last named, kept in the page's own storage, so that a start without the
 * back end still knows who is signed in, until the session ends. Only the uid, the display name and the
 * session's end are kept: the session itself stays in its HttpOnly cookie, out of the page's reach.
 */
export interface LastUser {
  /**
   * The user last named while their session lasts at `now`, or null when none was, the storage cannot be
   * read, or the session has ended (the entry is then forgotten).
   */
  read(now: number): KeptUser | null;
  /** Keeps `user` until `expiresAt`, or forgets the one kept for null or a session of unknown end. */
  write(user: User | null, expiresAt: number | null): void;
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
  const forget = () => {
    try {
      storage()?.removeItem(KEY);
    } catch {
      // Storage refused: what cannot be removed is still never read past its end.
    }
  };
  return {
    read(now) {
      let kept: Record<string, unknown> | null;
      try {
        kept = JSON.parse(storage()?.getItem(KEY) ?? "null") as Record<string, unknown> | null;
      } catch {
        return null;
      }
      if (typeof kept?.uid !== "string" || kept.uid === "") return null;
      const { expiresAt } = kept;
      // Without a known end, the session may be long over: such an entry names nobody either.
      if (typeof expiresAt !== "number" || !(expiresAt > now)) {
        forget();
        return null;
      }
      const displayName = typeof kept.displayName === "string" ? kept.displayName : null;
      return { user: { uid: kept.uid, displayName, email: null }, expiresAt };
    },
    write(user, expiresAt) {
      if (!user || expiresAt === null || !Number.isFinite(expiresAt)) return forget();
      try {
        storage()?.setItem(KEY, JSON.stringify({ uid: user.uid, displayName: user.displayName, expiresAt }));
      } catch {
        // Storage refused (full, or blocked): an offline start then knows nobody, as before any sign-in.
      }
    },
  };
}
