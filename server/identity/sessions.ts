import { randomToken, sha256 } from "./crypto.ts";
import { openRedisStore } from "./state/redis-store.ts";
import { openSqliteStore } from "./state/sqlite-store.ts";
import {
  type IdentityStore,
  type Session,
  type SessionUser,
  StoreFault,
  unavailableStore,
} from "./state/store.ts";

export type { Session, SessionUser };
export { StoreFault };

export interface SessionStoreOptions {
  sessionMs: number;
  /** Sessions one account may hold; its oldest one ends for a new one beyond that. */
  perAccount: number;
  now: () => number;
}

/**
 * Sessions and spent nonces over a store. A session is known to the store by its cookie's hash only, so
 * the store holds nothing that signs anyone in. Every method rejects with a StoreFault when the store fails.
 */
export class SessionStore {
  constructor(
    readonly store: IdentityStore,
    private readonly options: SessionStoreOptions,
  ) {}

  /** The session a cookie value names, if it is live. */
  session(cookie: string): Promise<Session | null> {
    return this.store.session(sha256(cookie), this.options.now());
  }

  /**
   * Spends the ID token's `nonce` until `expires` (the token's own expiry) and opens a session for `user`:
   * the new cookie value and the session's end, or "spent" when the nonce was spent before.
   */
  async open(
    user: SessionUser,
    nonce: string,
    expires: number,
  ): Promise<{ cookie: string; expires: number } | "spent"> {
    const now = this.options.now();
    const cookie = randomToken();
    const sessionExpires = now + this.options.sessionMs;
    const opened = await this.store.open(
      {
        nonce: sha256(nonce),
        nonceExpires: expires,
        session: sha256(cookie),
        user,
        sessionExpires,
        perAccount: this.options.perAccount,
      },
      now,
    );
    return opened === "opened" ? { cookie, expires: sessionExpires } : "spent";
  }

  /** Ends the session a cookie value names. */
  close(cookie: string): Promise<void> {
    return this.store.close(sha256(cookie));
  }

  /** Live sessions of the account `uid`. */
  sessionsOf(uid: string): Promise<number> {
    return this.store.sessionsOf(uid, this.options.now());
  }
}

/**
 * The store the settings name: Redis at `storeURL` when given, else the SQLite file. One that cannot be
 * opened gives a store whose every call fails with the reason, and the reason as `problem`, so that the
 * rest of the server runs on.
 */
export async function openIdentityStore(
  { stateFile, storeURL }: { stateFile: string; storeURL: string | null },
  now: number,
): Promise<{ store: IdentityStore; problem: string | null }> {
  if (storeURL) return openRedisStore(storeURL);
  try {
    return { store: openSqliteStore(stateFile, now), problem: null };
  } catch (error) {
    const reason = error instanceof StoreFault ? error.message : `the identity state ${stateFile}: ${error}`;
    return { store: unavailableStore(stateFile, reason), problem: reason };
  }
}
