import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { PROVIDER_SCHEMA, purgeProviderState, sqliteProviderState } from "./sqlite-provider.ts";
import { type IdentityStore, isSessionUser, type Opening, StoreFault, type WindowCount } from "./store.ts";

/** Marks a database as ours (PRAGMA application_id), so another program's file is never written to. */
const APPLICATION_ID = 0x48616c76;
const SCHEMA_VERSION = 2;
/** Expired rows removed with each sign-in: more than it adds, so expired rows never pile up. */
const PURGE_BATCH = 64;
const HEADER = Buffer.from("SQLite format 3\0", "latin1");

const SCHEMA = `
  CREATE TABLE sessions (
    hash BLOB PRIMARY KEY,
    uid TEXT NOT NULL,
    display_name TEXT,
    email TEXT,
    expires INTEGER NOT NULL,
    -- The account's sessions in the order they were opened, for its cap.
    seq INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_account ON sessions (uid, seq);
  CREATE INDEX sessions_by_expiry ON sessions (expires);
  CREATE TABLE spent_nonces (hash BLOB PRIMARY KEY, expires INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX spent_nonces_by_expiry ON spent_nonces (expires);
`;

/**
 * Sessions and spent nonces in an SQLite database, shared safely by every server on this machine that
 * opens the same file: each change is one transaction that takes the write lock first (WAL mode), and
 * each read asks the database. A link is followed to its target, which is opened in place.
 * Throws a StoreFault, naming the file and the fault, when the file is not ours or cannot be opened;
 * the file is then left exactly as it was.
 */
export function openSqliteStore(file: string, now: number): IdentityStore {
  const path = followLink(file);
  const name = path === file ? file : `${file} (→ ${path})`;
  const fault = (doing: string, error: unknown) =>
    new StoreFault(`the identity state ${name} ${doing}: ${describe(error)}`);
  const db = openDatabase(path, name, fault);
  const statements = prepareStatements(db);
  const purge = purger(db, statements);

  try {
    db.transaction(() => purge(now, -1)).immediate();
    db.pragma("incremental_vacuum");
  } catch (error) {
    db.close();
    throw fault("cannot be written", error);
  }

  const countInWindow = windowCounter(db);

  const reading = <T>(read: () => T): Promise<T> => attempt(read, "cannot be read");
  const writing = <T>(write: () => T): Promise<T> => attempt(write, "cannot be written");
  const attempt = <T>(run: () => T, doing: string): Promise<T> => {
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(fault(doing, error));
    }
  };

  return {
    name,
    ...sessionMethods(db, statements, purge, { reading, writing }),
    countInWindow: (key, windowMs, at) => writing(() => countInWindow.immediate(key, windowMs, at)),
    ping: () =>
      reading(() => {
        db.prepare("SELECT count(*) FROM sqlite_schema").get();
      }),
    ...sqliteProviderState(db, { reading, writing }),
    end: async () => {
      if (db.open) db.close();
    },
  };
}

type Access = Parameters<typeof sqliteProviderState>[1];
type Statements = ReturnType<typeof prepareStatements>;
type Purge = (at: number, limit: number) => void;

/** Opens the database, making the file first when there is none, and makes it ours or checks it is. */
function openDatabase(
  path: string,
  name: string,
  fault: (doing: string, error: unknown) => StoreFault,
): Database.Database {
  let db: Database.Database;
  try {
    const fresh = checkFile(path);
    if (fresh) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      // Made here with the mode, as SQLite would make it readable by all; its -wal and -shm files take it over.
      closeSync(openSync(path, "a", 0o600));
    }
    db = new Database(path, { timeout: 5000 });
  } catch (error) {
    throw error instanceof StoreFault
      ? new StoreFault(`the identity state ${name} ${error.message}`)
      : fault("cannot be opened", error);
  }
  try {
    prepare(db);
    prepareWindows(db);
  } catch (error) {
    db.close();
    throw error instanceof StoreFault
      ? new StoreFault(`the identity state ${name} ${error.message}`)
      : fault("cannot be opened", error);
  }
  return db;
}

function prepareStatements(db: Database.Database) {
  return {
    session: db.prepare<
      [Buffer, number],
      { uid: string; display_name: string | null; email: string | null; expires: number }
    >("SELECT uid, display_name, email, expires FROM sessions WHERE hash = ? AND expires > ?"),
    spend: db.prepare<[{ hash: Buffer; expires: number; now: number }]>(
      `INSERT INTO spent_nonces (hash, expires) VALUES (@hash, @expires)
       ON CONFLICT (hash) DO UPDATE SET expires = excluded.expires WHERE spent_nonces.expires <= @now`,
    ),
    // Expired sessions of the account, and all but its newest `keep` live ones.
    makeRoom: db.prepare<[{ uid: string; now: number; keep: number }]>(
      `DELETE FROM sessions WHERE uid = @uid AND hash NOT IN
         (SELECT hash FROM sessions WHERE uid = @uid AND expires > @now ORDER BY seq DESC LIMIT @keep)`,
    ),
    insert: db.prepare<[Record<"hash" | "uid" | "displayName" | "email" | "expires", unknown>]>(
      `INSERT INTO sessions (hash, uid, display_name, email, expires, seq)
       VALUES (@hash, @uid, @displayName, @email, @expires,
         (SELECT coalesce(max(seq), 0) + 1 FROM sessions WHERE uid = @uid))`,
    ),
    close: db.prepare<[Buffer]>("DELETE FROM sessions WHERE hash = ?"),
    count: db.prepare<[string, number], { n: number }>(
      "SELECT count(*) AS n FROM sessions WHERE uid = ? AND expires > ?",
    ),
    purgeNonces: db.prepare<[number, number]>(
      "DELETE FROM spent_nonces WHERE hash IN (SELECT hash FROM spent_nonces WHERE expires <= ? LIMIT ?)",
    ),
    purgeSessions: db.prepare<[number, number]>(
      "DELETE FROM sessions WHERE hash IN (SELECT hash FROM sessions WHERE expires <= ? LIMIT ?)",
    ),
  };
}

/** Removes up to `limit` expired rows of each kind (-1: all of them). */
function purger(db: Database.Database, statements: Statements): Purge {
  const purgeProvider = purgeProviderState(db);
  return (at, limit) => {
    statements.purgeNonces.run(at, limit);
    statements.purgeSessions.run(at, limit);
    purgeProvider(at, limit);
  };
}

function sessionMethods(
  db: Database.Database,
  statements: Statements,
  purge: Purge,
  { reading, writing }: Access,
): Pick<IdentityStore, "session" | "open" | "close" | "sessionsOf"> {
  const open = db.transaction((opening: Opening, at: number): "opened" | "spent" => {
    const nonce = { hash: blob(opening.nonce), expires: opening.nonceExpires, now: at };
    if (statements.spend.run(nonce).changes === 0) return "spent";
    statements.makeRoom.run({ uid: opening.user.uid, now: at, keep: Math.max(opening.perAccount - 1, 0) });
    const { uid, displayName, email } = opening.user;
    statements.insert.run({
      hash: blob(opening.session),
      uid,
      displayName,
      email,
      expires: opening.sessionExpires,
    });
    purge(at, PURGE_BATCH);
    return "opened";
  });
  return {
    session: (session, at) =>
      reading(() => {
        const row = statements.session.get(blob(session), at);
        const user = row && { uid: row.uid, displayName: row.display_name, email: row.email };
        return row && isSessionUser(user) ? { user, expires: row.expires } : null;
      }),
    open: (opening, at) => writing(() => open.immediate(opening, at)),
    close: (session) =>
      writing(() => {
        // A sign-out must outlive a power cut too, or the session would come back; a sign-in lost so is
        // only made again.
        db.pragma("synchronous = FULL");
        try {
          statements.close.run(blob(session));
        } finally {
          db.pragma("synchronous = NORMAL");
        }
      }),
    sessionsOf: (uid, at) => reading(() => statements.count.get(uid, at)?.n ?? 0),
  };
}

/** The file a path names, its links followed; a link to nothing yet names the file it will be. */
function followLink(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    try {
      if (lstatSync(file).isSymbolicLink()) return resolve(dirname(file), readlinkSync(file));
    } catch {
      // No file and no link: the state is made there.
    }
    return file;
  }
}

/**
 * True when there is no state yet (no file, or an empty one); throws when the path holds something that
 * is not an SQLite database, before anything opens it (a FIFO would block every read).
 */
function checkFile(path: string): boolean {
  let info: Stats;
  try {
    info = statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
  if (!info.isFile()) throw new StoreFault(`is not a regular file but ${kindOf(info)}`);
  if (info.size === 0) return true;
  const head = Buffer.alloc(HEADER.length);
  const handle = openSync(path, "r");
  try {
    readSync(handle, head, 0, head.length, 0);
  } finally {
    closeSync(handle);
  }
  if (!head.equals(HEADER))
    throw new StoreFault(`is not an SQLite database (${info.size} bytes of something else)`);
  return false;
}

/** Makes a new database ours, or checks that an existing one is. */
function prepare(db: Database.Database): void {
  const application = db.pragma("application_id", { simple: true }) as number;
  const tables = db.prepare("SELECT count(*) AS n FROM sqlite_schema").get() as { n: number };
  if (application === 0 && tables.n === 0) {
    // auto_vacuum must be set before the first table, so that pages freed by purges can be handed back.
    db.pragma("auto_vacuum = INCREMENTAL");
    db.pragma("journal_mode = WAL");
    db.transaction(() => {
      db.exec(SCHEMA);
      db.exec(PROVIDER_SCHEMA);
      db.pragma(`application_id = ${APPLICATION_ID}`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } else if (application !== APPLICATION_ID) {
    throw new StoreFault("is another program's SQLite database");
  } else {
    const version = db.pragma("user_version", { simple: true }) as number;
    // A version 1 state (sessions only) gains the stand-in's tables, checked again under the write lock
    // as another server may be doing the same.
    if (version === 1)
      db.transaction(() => {
        if (db.pragma("user_version", { simple: true }) !== 1) return;
        db.exec(PROVIDER_SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    else if (version !== SCHEMA_VERSION)
      throw new StoreFault(`has schema version ${version}, not ${SCHEMA_VERSION}`);
    db.pragma("journal_mode = WAL");
  }
  // Each change survives a crash of the server as soon as it is made (WAL with NORMAL).
  db.pragma("synchronous = NORMAL");
  db.pragma("journal_size_limit = 4194304");
}

/**
 * The table of attempt windows, beside the sessions: made by any server that opens the file, so that a
 * file made before it gains it without a new schema version.
 */
function prepareWindows(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS attempt_windows (
    key TEXT PRIMARY KEY, count INTEGER NOT NULL, ends INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS attempt_windows_by_end ON attempt_windows (ends);`);
}

/** Counts an attempt in its window, in one transaction; a window that has ended starts again at 1. */
function windowCounter(db: Database.Database) {
  const count = db.prepare<[{ key: string; ends: number; now: number }], WindowCount>(
    `INSERT INTO attempt_windows (key, count, ends) VALUES (@key, 1, @ends)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN ends <= @now THEN 1 ELSE count + 1 END,
       ends = CASE WHEN ends <= @now THEN excluded.ends ELSE ends END
     RETURNING count, ends`,
  );
  const purge = db.prepare<[number, number]>(
    "DELETE FROM attempt_windows WHERE key IN (SELECT key FROM attempt_windows WHERE ends <= ? LIMIT ?)",
  );
  return db.transaction((key: string, windowMs: number, now: number): WindowCount => {
    const counted = count.get({ key, ends: now + windowMs, now }) as WindowCount;
    purge.run(now, PURGE_BATCH);
    return counted;
  });
}

function blob(hash: string): Buffer {
  return Buffer.from(hash, "base64url");
}

function kindOf(info: Stats): string {
  if (info.isDirectory()) return "a folder";
  if (info.isFIFO()) return "a FIFO";
  if (info.isSocket()) return "a socket";
  if (info.isCharacterDevice() || info.isBlockDevice()) return "a device";
  return "something else";
}

function describe(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return code ? `${message} (${code})` : String(message ?? error);
}
