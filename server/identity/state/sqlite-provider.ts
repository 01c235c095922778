/*
 * Backs the provider state with SQLite, through statements prepared once for an open database and
 * run inside the `reading` or `writing` wrapper the store hands in. Rows do not vanish by
 * themselves as Redis keys do, so lookups of records and keys compare their times with the
 * caller's `now`, and a separate purge deletes what those lookups already skip. The tables must
 * exist before either function is called, since preparing a statement on a missing table throws.
 */
import type Database from "better-sqlite3";
import type { FoundRecord, ProviderState, StoredKey } from "./store.ts";

/** The tables of the stand-in's state: the OpenID provider's records, its signing keys, its secrets. */
export const PROVIDER_SCHEMA = `
  CREATE TABLE provider_records (
    model TEXT NOT NULL,
    id TEXT NOT NULL,
    payload TEXT NOT NULL,
    expires INTEGER NOT NULL,
    grant_id TEXT,
    uid TEXT,
    consumed INTEGER,
    PRIMARY KEY (model, id)
  ) WITHOUT ROWID;
  CREATE INDEX provider_records_by_grant ON provider_records (grant_id) WHERE grant_id IS NOT NULL;
  CREATE INDEX provider_records_by_uid ON provider_records (model, uid) WHERE uid IS NOT NULL;
  CREATE INDEX provider_records_by_expiry ON provider_records (expires);
  CREATE TABLE signing_keys (kid TEXT PRIMARY KEY, jwk TEXT NOT NULL, created INTEGER NOT NULL, retires INTEGER);
  CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`;

/**
 * Both run their callback synchronously and deliver the outcome as a promise; the store's versions
 * differ only in whether the StoreFault speaks of reading or writing.
 */
interface Access {
  reading<T>(read: () => T): Promise<T>;
  writing<T>(write: () => T): Promise<T>;
}

/** The stand-in's state in the database, each change one transaction as the sessions' are. */
export function sqliteProviderState(db: Database.Database, { reading, writing }: Access): ProviderState {
  const statements = {
    put: db.prepare(
      `INSERT OR REPLACE INTO provider_records (model, id, payload, expires, grant_id, uid, consumed)
       VALUES (@model, @id, @payload, @expires, @grantId, @uid, NULL)`,
    ),
    find: db.prepare<[string, string, number], FoundRecord>(
      "SELECT id, payload, consumed FROM provider_records WHERE model = ? AND id = ? AND expires > ?",
    ),
    findByUid: db.prepare<[string, string, number], FoundRecord>(
      "SELECT id, payload, consumed FROM provider_records WHERE model = ? AND uid = ? AND expires > ?",
    ),
    consume: db.prepare<[number, string, string]>(
      "UPDATE provider_records SET consumed = ? WHERE model = ? AND id = ? AND consumed IS NULL",
    ),
    drop: db.prepare<[string, string]>("DELETE FROM provider_records WHERE model = ? AND id = ?"),
    dropGrant: db.prepare<[string]>("DELETE FROM provider_records WHERE grant_id = ?"),
    keys: db.prepare<[number], StoredKey>(
      `SELECT kid, jwk, created, retires FROM signing_keys WHERE retires IS NULL OR retires > ?
       ORDER BY created DESC, kid DESC`,
    ),
    retire: db.prepare<[number]>("UPDATE signing_keys SET retires = ? WHERE retires IS NULL"),
    // Made later than every key before it, so that the newest one is never in doubt.
    addKey: db.prepare(
      `INSERT INTO signing_keys (kid, jwk, created, retires) VALUES
       (@kid, @jwk, max(@created, (SELECT coalesce(max(created), 0) + 1 FROM signing_keys)), NULL)`,
    ),
    keepSecret: db.prepare<[string, string]>("INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)"),
    secret: db.prepare<[string], { value: string }>("SELECT value FROM secrets WHERE name = ?"),
  };
  const addKey = db.transaction(
    (key: StoredKey, { now, retireOthersAt, onlyIfNone }: Parameters<ProviderState["addSigningKey"]>[1]) => {
      // With `onlyIfNone`, a server that comes second finds the first one's live key, changes
      // nothing and returns that key.
      if (!onlyIfNone || statements.keys.all(now).length === 0) {
        // Must come before the insert: it stamps every row whose `retires` is NULL, which would
        // include the new key.
        statements.retire.run(retireOthersAt);
        // With a newest `created` of 5000, a key made at 4000 is stored as 5001. A kid already in
        // the table makes the insert throw, and the rollback undoes the retirement too.
        statements.addKey.run(key);
      }
      return statements.keys.all(now);
    },
  );
  // An existing name makes the insert do nothing, so the read returns the value kept first,
  // whichever candidate was offered.
  const keepSecret = db.transaction((name: string, candidate: string) => {
    statements.keepSecret.run(name, candidate);
    return statements.secret.get(name)?.value ?? candidate;
  });
  return {
    putRecord: (model, id, record) => writing(() => void statements.put.run({ model, id, ...record })),
    record: (model, id, now) => reading(() => statements.find.get(model, id, now) ?? null),
    recordByUid: (model, uid, now) => reading(() => statements.findByUid.get(model, uid, now) ?? null),
    // The check for NULL and the mark are one UPDATE, so of two competing calls only one sees a
    // changed row.
    consumeRecord: (model, id, at) => writing(() => statements.consume.run(at, model, id).changes === 1),
    dropRecord: (model, id) => writing(() => void statements.drop.run(model, id)),
    dropGrant: (grantId) => writing(() => void statements.dropGrant.run(grantId)),
    signingKeys: (now) => reading(() => statements.keys.all(now)),
    // Immediate takes the write lock before the live keys are looked up, so no other server can
    // add one between that check and the insert.
    addSigningKey: (key, options) => writing(() => addKey.immediate(key, options)),
    secret: (name, candidate) => writing(() => keepSecret.immediate(name, candidate)),
  };
}

/** Removes up to `limit` lapsed records and retired keys (every one with -1). */
export function purgeProviderState(db: Database.Database): (at: number, limit: number) => void {
  // Takes exactly the rows the lookups refuse: a record with `expires` 1000 is found at 999, and
  // at 1000 it may be deleted. The limit sits in the subquery because plain SQLite builds accept
  // none on DELETE itself; a negative one means no limit.
  const records = db.prepare<[number, number]>(
    `DELETE FROM provider_records WHERE (model, id) IN
       (SELECT model, id FROM provider_records WHERE expires <= ? LIMIT ?)`,
  );
  // A key that still signs has NULL in `retires`, which this comparison never matches, so it
  // cannot be purged.
  const keys = db.prepare<[number]>("DELETE FROM signing_keys WHERE retires <= ?");
  return (at, limit) => {
    records.run(at, limit);
    keys.run(at);
  };
}
