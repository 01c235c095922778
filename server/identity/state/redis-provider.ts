/*
 * Keeps provider records, signing keys and named secrets in Redis, as methods the store spreads
 * into its own object. A grant's set and a uid's pointer both hold full record keys, so dropping a
 * grant or finding by uid starts there and ends at the record itself. Changes that check before
 * they write run as Lua scripts, so servers sharing this Redis cannot interleave inside them.
 * Records lapse by Redis's clock, while signing keys carry no TTL and are judged by the caller's
 * `now`.
 */
import type { createClient } from "redis";
import type { FoundRecord, ProviderState, StoredKey } from "./store.ts";

const PREFIX = "halvora:identity:provider:";
const RECORD = `${PREFIX}record:`;
const GRANT = `${PREFIX}grant:`;
const UID = `${PREFIX}uid:`;
const KEYS = `${PREFIX}keys`;
const SECRET = `${PREFIX}secret:`;

// Keeps the record with its TTL, files it under its grant (which lives as long as its longest record)
// and its uid.
const PUT = `
redis.call('SET', KEYS[1], ARGV[1], 'PXAT', ARGV[2])
if ARGV[3] ~= '' then
  local grant = ARGV[5] .. ARGV[3]
  redis.call('SADD', grant, KEYS[1])
  if tonumber(redis.call('PEXPIRETIME', grant)) < tonumber(ARGV[2]) then redis.call('PEXPIREAT', grant, ARGV[2]) end
end
if ARGV[4] ~= '' then redis.call('SET', ARGV[6] .. ARGV[4], KEYS[1], 'PXAT', ARGV[2]) end
`;

// Marks a record consumed once, keeping its TTL.
const CONSUME = `
local value = redis.call('GET', KEYS[1])
if not value then return 0 end
local record = cjson.decode(value)
if record.consumed ~= cjson.null and record.consumed ~= nil then return 0 end
record.consumed = tonumber(ARGV[1])
redis.call('SET', KEYS[1], cjson.encode(record), 'KEEPTTL')
return 1
`;

/**
 * A member whose record has already lapsed or been dropped is harmless here, as DEL ignores
 * missing keys. Uid pointers are left to their own TTL; recordByUid finds nothing behind them and
 * answers null.
 */
const DROP_GRANT = `
for _, key in ipairs(redis.call('SMEMBERS', KEYS[1])) do redis.call('DEL', key) end
redis.call('DEL', KEYS[1])
`;

// The key set is one hash, kid → key; a change retires the keys that still sign and adds the new one.
const ADD_KEY = `
local now = tonumber(ARGV[3])
local live = 0
for _, value in ipairs(redis.call('HVALS', KEYS[1])) do
  local key = cjson.decode(value)
  if key.retires == cjson.null or key.retires > now then live = live + 1 end
end
if ARGV[4] == '1' and live > 0 then return 0 end
local added = cjson.decode(ARGV[2])
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  local key = cjson.decode(all[i + 1])
  -- Made later than every key before it, so that the newest one is never in doubt.
  if key.created >= added.created then added.created = key.created + 1 end
  if key.retires == cjson.null then
    key.retires = tonumber(ARGV[5])
    redis.call('HSET', KEYS[1], all[i], cjson.encode(key))
  elseif key.retires <= now then
    redis.call('HDEL', KEYS[1], all[i])
  end
end
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(added))
return 1
`;

type Client = Pick<ReturnType<typeof createClient>, "eval" | "get" | "set" | "del" | "hGetAll">;

/** The stand-in's state in Redis: each change one script, each read one command. */
export function redisProviderState(client: Client, attempt: Attempt): ProviderState {
  return {
    ...recordMethods(client, attempt),
    ...keyMethods(client, attempt),
    secret: (name, candidate) =>
      attempt(async () => {
        // NX lets only the first candidate in: if one server offers `a` and another then offers
        // `b`, both read back `a`.
        await client.set(SECRET + name, candidate, { NX: true });
        return (await client.get(SECRET + name)) ?? candidate;
      }),
  };
}

/**
 * Runs one operation and settles how its failure reaches the caller. The store's version turns
 * whatever is thrown into a StoreFault, so Redis calls belong inside it.
 */
type Attempt = <T>(run: () => Promise<T>) => Promise<T>;

function recordMethods(
  client: Client,
  attempt: Attempt,
): Omit<ProviderState, "signingKeys" | "addSigningKey" | "secret"> {
  return {
    putRecord: (model, id, { payload, expires, grantId, uid }) =>
      attempt(async () => {
        // `expires` is an absolute time in milliseconds, as PXAT takes it. The uid is filed with
        // its model, so equal uids of two models keep separate pointers. Putting an id again
        // replaces its record and makes it unconsumed.
        await client.eval(PUT, {
          keys: [keyOf(model, id)],
          arguments: [
            JSON.stringify({ payload, consumed: null }),
            String(expires),
            grantId ?? "",
            uid === null ? "" : `${model}:${uid}`,
            GRANT,
            UID,
          ],
        });
      }),
    // Redis's TTL ends a record by its clock; the caller's `now` is not needed.
    record: (model, id) => attempt(async () => found(id, await client.get(keyOf(model, id)))),
    recordByUid: (model, uid) =>
      attempt(async () => {
        const key = await client.get(`${UID}${model}:${uid}`);
        if (key === null) return null;
        // The pointer holds the whole record key, so the id is what follows the `model:` part.
        // Cutting by length keeps an id such as `a:b` in one piece.
        return found(key.slice(keyOf(model, "").length), await client.get(key));
      }),
    // True only for the call that marks the record; a missing or already consumed one gives 0,
    // hence false.
    consumeRecord: (model, id, at) =>
      attempt(
        async () => (await client.eval(CONSUME, { keys: [keyOf(model, id)], arguments: [String(at)] })) === 1,
      ),
    dropRecord: (model, id) => attempt(async () => void (await client.del(keyOf(model, id)))),
    dropGrant: (grantId) =>
      attempt(async () => void (await client.eval(DROP_GRANT, { keys: [GRANT + grantId] }))),
  };
}

function keyMethods(client: Client, attempt: Attempt): Pick<ProviderState, "signingKeys" | "addSigningKey"> {
  const keys = async (now: number): Promise<StoredKey[]> => {
    const all = Object.values(await client.hGetAll(KEYS)).map((value) => JSON.parse(value) as StoredKey);
    // ADD_KEY clears out lapsed keys only when another is added, so they must be filtered here. A
    // hash has no useful order either: newest comes first, and equal times fall back to the higher
    // kid.
    return all
      .filter((key) => key.retires === null || key.retires > now)
      .sort((a, b) => b.created - a.created || (a.kid < b.kid ? 1 : -1));
  };
  return {
    signingKeys: (now) => attempt(() => keys(now)),
    addSigningKey: (key, { now, retireOthersAt, onlyIfNone }) =>
      attempt(async () => {
        await client.eval(ADD_KEY, {
          keys: [KEYS],
          arguments: [
            key.kid,
            JSON.stringify({ ...key, retires: null }),
            String(now),
            onlyIfNone ? "1" : "0",
            String(retireOthersAt),
          ],
        });
        // Read back rather than built from `key`, because the script may have refused it
        // (`onlyIfNone` with a live key) or moved its `created` forward.
        return keys(now);
      }),
  };
}

function keyOf(model: string, id: string): string {
  return `${RECORD}${model}:${id}`;
}

function found(id: string, value: string | null): FoundRecord | null {
  if (value === null) return null;
  // The payload is a string within this JSON, so the decoding and encoding in CONSUME never
  // rebuilds what it contains.
  const { payload, consumed } = JSON.parse(value) as { payload: string; consumed: number | null };
  return { id, payload, consumed: consumed ?? null };
}
