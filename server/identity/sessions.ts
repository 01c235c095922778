import { randomToken, sha256 } from "./crypto.ts";
import { ExpiringMap } from "./expiring-map.ts";
import { Journal } from "./journal.ts";

/** The signed-in user as the page sees it. */
export interface SessionUser {
  uid: string;
  displayName: string | null;
  email: string | null;
}

export interface SessionStoreOptions {
  /** The journal file that sessions and spent nonces are kept in across restarts. */
  file: string;
  sessionMs: number;
  /** The longest a spent nonce is kept (the longest an ID token may live, and some). */
  nonceMs: number;
  /** Sessions one account may hold; its oldest one ends for a new one beyond that. */
  perAccount: number;
  /** Sessions, and spent nonces, held at most; beyond that a sign-in is refused, nobody signed out. */
  capacity: number;
  now: () => number;
}

type JournalRecord =
  | { session: string; user: SessionUser; expires: number }
  | { closed: string }
  | { nonce: string; expires: number };

/**
 * Sessions and spent nonces, kept across restarts. A session is known by its cookie's hash only, so the
 * journal holds nothing that signs anyone in.
 */
export class SessionStore {
  readonly #sessions: ExpiringMap<SessionUser>;
  readonly #nonces: ExpiringMap<true>;
  /** Each account's session hashes, oldest first. */
  readonly #byAccount = new Map<string, Set<string>>();
  readonly #journal: Journal<JournalRecord>;

  constructor(private readonly options: SessionStoreOptions) {
    const { capacity, now } = options;
    this.#sessions = new ExpiringMap<SessionUser>({
      capacity,
      maxTtlMs: options.sessionMs,
      whenFull: "refuse",
      now,
      onDrop: (hash, user) => this.#forget(hash, user),
    });
    this.#nonces = new ExpiringMap<true>({ capacity, maxTtlMs: options.nonceMs, whenFull: "refuse", now });
    this.#journal = new Journal<JournalRecord>(options.file, (record) => this.#replay(record));
    this.#compact();
  }

  /** The user of the session a cookie value names, if it is live. */
  user(cookie: string): SessionUser | undefined {
    return this.#sessions.get(sha256(cookie));
  }

  /**
   * Spends `nonce` until `expires` and opens a session for `user`: the new cookie value, "spent" when the
   * nonce was spent before, or "full".
   */
  open(user: SessionUser, nonce: string, expires: number): string | "spent" | "full" {
    if (this.#nonces.get(nonce)) return "spent";
    const now = this.options.now();
    if (!this.#nonces.set(nonce, true, expires - now)) return "full";
    // The nonce is spent from here on, whatever follows: the token has been presented once.
    this.#journal.append({ nonce, expires });
    const account = this.#byAccount.get(user.uid);
    if (account && account.size >= this.options.perAccount) {
      const [oldest] = account;
      if (oldest !== undefined) this.close(oldest, { hashed: true });
    }
    const cookie = randomToken();
    const hash = sha256(cookie);
    if (!this.#sessions.set(hash, user, this.options.sessionMs)) return "full";
    this.#remember(hash, user);
    this.#journal.append({ session: hash, user, expires: now + this.options.sessionMs });
    if (this.#journal.written > 2 * (this.#sessions.size + this.#nonces.size) + 10_000) this.#compact();
    return cookie;
  }

  /** Ends the session a cookie value (or, with `hashed`, its hash) names. */
  close(cookie: string, { hashed = false } = {}): void {
    const hash = hashed ? cookie : sha256(cookie);
    const user = this.#sessions.get(hash);
    if (!user) return;
    this.#sessions.delete(hash);
    this.#forget(hash, user);
    this.#journal.append({ closed: hash });
  }

  /** Live sessions of the account `uid`. */
  sessionsOf(uid: string): number {
    return this.#byAccount.get(uid)?.size ?? 0;
  }

  #remember(hash: string, user: SessionUser): void {
    let account = this.#byAccount.get(user.uid);
    if (!account) {
      account = new Set();
      this.#byAccount.set(user.uid, account);
    }
    account.add(hash);
  }

  #forget(hash: string, user: SessionUser): void {
    const account = this.#byAccount.get(user.uid);
    account?.delete(hash);
    if (account?.size === 0) this.#byAccount.delete(user.uid);
  }

  #replay(record: JournalRecord): void {
    const now = this.options.now();
    if ("closed" in record && typeof record.closed === "string") {
      const user = this.#sessions.get(record.closed);
      if (user) {
        this.#sessions.delete(record.closed);
        this.#forget(record.closed, user);
      }
    } else if ("session" in record && typeof record.session === "string" && isUser(record.user)) {
      if (record.expires > now && this.#sessions.set(record.session, record.user, record.expires - now))
        this.#remember(record.session, record.user);
    } else if ("nonce" in record && typeof record.nonce === "string" && record.expires > now) {
      this.#nonces.set(record.nonce, true, record.expires - now);
    }
  }

  #compact(): void {
    const sessions = this.#sessions;
    const nonces = this.#nonces;
    function* live(): Generator<JournalRecord> {
      for (const [nonce, , expires] of nonces.entries()) yield { nonce, expires };
      for (const [session, user, expires] of sessions.entries()) yield { session, user, expires };
    }
    this.#journal.compact(live());
  }
}

function isUser(value: unknown): value is SessionUser {
  const user = value as SessionUser | null;
  return typeof user?.uid === "string" && user.uid !== "";
}
