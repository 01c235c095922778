/** The signed-in user as the page sees it. */
export interface SessionUser {
  uid: string;
  displayName: string | null;
  email: string | null;
}

/** A live session: its user, and when it ends (ms since the epoch). */
export interface Session {
  user: SessionUser;
  expires: number;
}

/** A sign-in to record: its token's nonce is spent and a session is opened, in one change. */
export interface Opening {
  /** Hash of the ID token's nonce, spent until `nonceExpires` (the token's own expiry, ms). */
  nonce: string;
  nonceExpires: number;
  /** Hash of the new cookie value. */
  session: string;
  user: SessionUser;
  sessionExpires: number;
  /** Sessions the account may hold; its oldest ones end to make room for this one. */
  perAccount: number;
}

/**
 * Where sessions and spent nonces are kept, shared by every server that uses the same file or Redis.
 * Nothing is cached: each answer comes from the store, so a sign-out on one server holds on all at once.
 * Every method rejects with a StoreFault when the store cannot be read or written.
 */
export interface IdentityStore {
  /** What the store is, for messages: its file, or its Redis address. */
  readonly name: string;
  /** The live session with hash `session`, or null. */
  session(session: string, now: number): Promise<Session | null>;
  /** Records a sign-in: "spent" (and nothing changed) when its nonce was spent before. */
  open(opening: Opening, now: number): Promise<"opened" | "spent">;
  /** Ends the session with hash `session`, if there is one. */
  close(session: string): Promise<void>;
  /** Live sessions of the account `uid`. */
  sessionsOf(uid: string, now: number): Promise<number>;
  /**
   * Counts one attempt under `key` (e.g. a client's sign-ins) in a window of `windowMs` that starts with
   * its first attempt, in one change across every server: the attempts so far, and the window's end.
   */
  countInWindow(key: string, windowMs: number, now: number): Promise<WindowCount>;
  /** Resolves once the store has answered a round trip, for a health check. */
  ping(): Promise<void>;
  /** Lets go of the file or connection. */
  end(): Promise<void>;
}

/** The attempts counted in one window so far, this one included, and when the window ends (ms). */
export interface WindowCount {
  count: number;
  ends: number;
}

/** The store could not be read or written; the message says which store and why, and holds no secret. */
export class StoreFault extends Error {
  override readonly name = "StoreFault";
}

/** A store that could not be opened: every call fails with the same reason, and nothing is touched. */
export function unavailableStore(name: string, reason: string): IdentityStore {
  const fail = () => Promise.reject(new StoreFault(reason));
  return {
    name,
    session: fail,
    open: fail,
    close: fail,
    sessionsOf: fail,
    countInWindow: fail,
    ping: fail,
    end: () => Promise.resolve(),
  };
}

/** Whether `value` is a user as stored: a non-empty uid, and a name and e-mail that are texts or null. */
export function isSessionUser(value: unknown): value is SessionUser {
  const user = value as SessionUser | null;
  const textOrNull = (field: unknown) => field === null || typeof field === "string";
  return (
    typeof user?.uid === "string" && user.uid !== "" && textOrNull(user.displayName) && textOrNull(user.email)
  );
}
