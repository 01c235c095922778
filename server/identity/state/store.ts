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

/** One piece of the OpenID provider's state (a pending sign-in, a code, a grant, a token...), as it keeps it. */
export interface ProviderRecord {
  /** The provider's own JSON. */
  payload: string;
  /** When it lapses (ms since the epoch). */
  expires: number;
  /** The grant it belongs to, so that ending the grant ends it too. */
  grantId: string | null;
  /** The browser session's uid, by which a session record is also found. */
  uid: string | null;
}

/** A live record, and when it was consumed (a code traded once), in seconds as the provider counts. */
export interface FoundRecord {
  id: string;
  payload: string;
  consumed: number | null;
}

/** One of the stand-in's signing keys. */
export interface StoredKey {
  kid: string;
  /** The private JWK, as JSON. */
  jwk: string;
  /** When it was made (ms), newest signing. */
  created: number;
  /** When it stops being published (ms): null while it signs, else once its last token has expired. */
  retires: number | null;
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
  /** Keeps the provider's record `id` of kind `model` until its expiry, in place of one there was. */
  putRecord(model: string, id: string, record: ProviderRecord): Promise<void>;
  /** The live record `id` of kind `model`, or null. */
  record(model: string, id: string, now: number): Promise<FoundRecord | null>;
  /** The live record of kind `model` whose uid is `uid`, or null. */
  recordByUid(model: string, uid: string, now: number): Promise<FoundRecord | null>;
  /**
   * Marks a record consumed at `at` (seconds), once across every server: true for the one call that
   * did, false when it was consumed already (or is gone), and nothing changes.
   */
  consumeRecord(model: string, id: string, at: number): Promise<boolean>;
  dropRecord(model: string, id: string): Promise<void>;
  /** Drops every record of the grant. */
  dropGrant(grantId: string): Promise<void>;
  /** The signing keys still published at `now`, newest first. */
  signingKeys(now: number): Promise<StoredKey[]>;
  /**
   * Adds `key` as the newest, and gives every key that still signs `retireOthersAt` as its end; with
   * `onlyIfNone`, only when no key is published. The keys published afterwards, newest first.
   */
  addSigningKey(
    key: StoredKey,
    options: { now: number; retireOthersAt: number; onlyIfNone: boolean },
  ): Promise<StoredKey[]>;
  /** The secret kept under `name`: `candidate` when there was none, else the one kept first. */
  secret(name: string, candidate: string): Promise<string>;
  /** Lets go of the file or connection. */
  end(): Promise<void>;
}

/** The attempts counted in one window so far, this one included, and when the window ends (ms). */
/** What the OpenID stand-in keeps in the store: its records, its signing keys and its secrets. */
export type ProviderState = Pick<
  IdentityStore,
  | "putRecord"
  | "record"
  | "recordByUid"
  | "consumeRecord"
  | "dropRecord"
  | "dropGrant"
  | "signingKeys"
  | "addSigningKey"
  | "secret"
>;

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
    putRecord: fail,
    record: fail,
    recordByUid: fail,
    consumeRecord: fail,
    dropRecord: fail,
    dropGrant: fail,
    signingKeys: fail,
    addSigningKey: fail,
    secret: fail,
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
