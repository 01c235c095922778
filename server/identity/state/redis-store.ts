import { createClient } from "redis";
import { redisProviderState } from "./redis-provider.ts";
import { type IdentityStore, isSessionUser, type Session, type SessionUser, StoreFault } from "./store.ts";

const PREFIX = "halvora:identity:";
const SESSION = `${PREFIX}session:`;
const ACCOUNT = `${PREFIX}account:`;
const NONCE = `${PREFIX}nonce:`;
const WINDOW = `${PREFIX}window:`;
/** How long the first connection may take before the server starts without it (and keeps trying). */
const CONNECT_MS = 3000;

// Spends the nonce (SET NX, gone with the token), ends the account's expired and oldest sessions beyond
// its cap (a sorted set by expiry), and opens the session with its TTL, all at once on the server.
const OPEN = `
if not redis.call('SET', KEYS[1], '1', 'NX', 'PXAT', ARGV[1]) then return 0 end
redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', ARGV[3])
local over = redis.call('ZCARD', KEYS[3]) - tonumber(ARGV[4]) + 1
if over > 0 then
  for _, hash in ipairs(redis.call('ZRANGE', KEYS[3], 0, over - 1)) do redis.call('DEL', ARGV[6] .. hash) end
  redis.call('ZREMRANGEBYRANK', KEYS[3], 0, over - 1)
end
redis.call('SET', KEYS[2], ARGV[5], 'PXAT', ARGV[2])
-- Scored by expiry, kept later than the account's newest so that the order is the order of opening.
local score = tonumber(ARGV[2])
local newest = redis.call('ZRANGE', KEYS[3], -1, -1, 'WITHSCORES')[2]
if newest and tonumber(newest) >= score then score = tonumber(newest) + 1 end
redis.call('ZADD', KEYS[3], score, ARGV[7])
redis.call('PEXPIREAT', KEYS[3], score)
return 1
`;

// Ends a session and takes it off its account's set; a value that is not ours is just removed.
const CLOSE = `
local value = redis.call('GET', KEYS[1])
redis.call('DEL', KEYS[1])
if not value then return 0 end
local ok, user = pcall(cjson.decode, value)
if ok and type(user) == 'table' and type(user.uid) == 'string' then
  redis.call('ZREM', ARGV[1] .. user.uid, ARGV[2])
end
return 1
`;

// Counts an attempt in its window: a window that has ended (by the caller's clock) starts again at 1. The
// key also lapses by Redis's own clock a window after it started, so no clock skew can keep it.
const COUNT_IN_WINDOW = `
local now = tonumber(ARGV[1])
local ends = tonumber(redis.call('HGET', KEYS[1], 'ends'))
if not ends or ends <= now then
  ends = now + tonumber(ARGV[2])
  redis.call('HSET', KEYS[1], 'count', 1, 'ends', ends)
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return {1, ends}
end
return {redis.call('HINCRBY', KEYS[1], 'count', 1), ends}
`;

/**
 * Sessions and spent nonces in Redis, for several servers behind a balancer: each change is one script,
 * which Redis runs whole and alone, and each read asks Redis. Commands fail at once while Redis is out
 * of reach (no offline queue), so sign-in answers 503 instead of hanging; the client keeps reconnecting.
 */
export async function openRedisStore(url: string): Promise<{ store: IdentityStore; problem: string | null }> {
  const name = redacted(url);
  let lastError = "not connected yet";
  const client = createClient({
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: CONNECT_MS,
      reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 5000),
    },
  });
  client.on("error", (error: Error) => {
    lastError = describe(error);
  });
  const connecting = client.connect().then(
    () => null,
    (error: unknown) => describe(error),
  );
  const problem = await Promise.race([
    connecting,
    new Promise<string>((resolveWait) => setTimeout(() => resolveWait(lastError), CONNECT_MS).unref()),
  ]);

  const fault = (error: unknown) =>
    new StoreFault(
      `the identity store ${name} cannot be reached or used: ${client.isReady ? describe(error) : lastError}`,
    );
  const attempt = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw fault(error);
    }
  };

  const store: IdentityStore = {
    name,
    ...sessionMethods(client, attempt),
    countInWindow: (key, windowMs, now) =>
      attempt(async () => {
        const [count, ends] = (await client.eval(COUNT_IN_WINDOW, {
          keys: [WINDOW + key],
          arguments: [String(now), String(windowMs)],
        })) as [number, number];
        return { count, ends };
      }),
    ping: () =>
      attempt(async () => {
        await client.ping();
      }),
    ...redisProviderState(client, attempt),
    end: async () => {
      if (client.isOpen) client.destroy();
    },
  };
  return { store, problem: problem && `the identity store ${name} cannot be reached: ${problem}` };
}

type Attempt = <T>(run: () => Promise<T>) => Promise<T>;

function sessionMethods(
  client: Pick<ReturnType<typeof createClient>, "get" | "eval" | "zCount">,
  attempt: Attempt,
): Pick<IdentityStore, "session" | "open" | "close" | "sessionsOf"> {
  return {
    session: (session, now) =>
      attempt(async () => {
        const value = await client.get(SESSION + session);
        // The TTL ends a session by Redis's clock; its own expiry keeps it to ours too.
        return value === null ? null : parseSession(value, now);
      }),
    open: (opening, now) =>
      attempt(async () => {
        const opened = await client.eval(OPEN, {
          keys: [NONCE + opening.nonce, SESSION + opening.session, ACCOUNT + opening.user.uid],
          arguments: [
            String(opening.nonceExpires),
            String(opening.sessionExpires),
            String(now),
            String(opening.perAccount),
            JSON.stringify({ ...userOf(opening.user), expires: opening.sessionExpires }),
            SESSION,
            opening.session,
          ],
        });
        return opened === 1 ? "opened" : "spent";
      }),
    close: (session) =>
      attempt(async () => {
        await client.eval(CLOSE, { keys: [SESSION + session], arguments: [ACCOUNT, session] });
      }),
    sessionsOf: (uid, now) =>
      attempt(async () => {
        return client.zCount(ACCOUNT + uid, `(${now}`, "+inf");
      }),
  };
}

function userOf({ uid, displayName, email }: SessionUser): SessionUser {
  return { uid, displayName, email };
}

function parseSession(value: string, now: number): Session | null {
  try {
    const user = JSON.parse(value) as (SessionUser & { expires?: unknown }) | null;
    return isSessionUser(user) && typeof user.expires === "number" && user.expires > now
      ? { user: userOf(user), expires: user.expires }
      : null;
  } catch {
    return null;
  }
}

/** The address without its password, as messages show it. */
function redacted(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "…";
    return parsed.href;
  } catch {
    return "(an address that is not a URL)";
  }
}

function describe(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  return code && !message?.includes(code) ? `${message} (${code})` : String(message ?? error);
}
