import { randomBytes } from "node:crypto";
import { importJWK, type JWTPayload, SignJWT } from "jose";
import { expect } from "vitest";
import type { StartedServer } from "../../server/app.ts";
import { SESSION_COOKIE } from "../../server/identity/backend.ts";
import { sha256 } from "../../server/identity/crypto.ts";
import { openRedisStore } from "../../server/identity/state/redis-store.ts";
import { openSqliteStore } from "../../server/identity/state/sqlite-store.ts";
import type { IdentityStore } from "../../server/identity/state/store.ts";
import { signingKeyOf, type TestKey } from "../../server/identity/testing.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import type { SmallDisk } from "./small-disk.ts";

/** What the identity state faults came to, over every row of one store's table. */
export const tally = { faults: 0, revived: 0, spentTwice: 0, lockedOut: 0 };

export function report(store: string): void {
  process.stdout.write(
    `faults: identity state: ${tally.faults} faults (disk full, two servers, corrupt file, symlink, flood), ` +
      `${tally.revived} sessions revived, ${tally.spentTwice} tokens spent twice, ${tally.lockedOut} users locked out, against ${store}\n`,
  );
}

const { VITE_WEB_CLIENT_ID: clientId = "", VITE_IDENTITY_API_KEY: apiKey = "" } =
  readServerSettings().buildEnv;

/** The stand-in's signing key as the store holds it now, or the last one read while the store is out of reach. */
export class Keys {
  #last: TestKey | null = null;

  private constructor(
    private readonly read: () => Promise<TestKey>,
    readonly end: () => Promise<void> = async () => {},
  ) {}

  /** The keys in an SQLite state file. */
  static inFile(file: string): Keys {
    return Keys.inStore(Promise.resolve().then(() => openSqliteStore(file, Date.now())));
  }

  /** The keys in Redis at `url`. */
  static inRedis(url: string): Keys {
    return Keys.inStore(openRedisStore(url).then(({ store }) => store));
  }

  /** The keys a server on a small disk holds, as it reads them from the disk only it sees. */
  static onDisk(disk: SmallDisk, file: string): Keys {
    return new Keys(async () => {
      const jwk = await disk.signingKey(file);
      return { kid: jwk.kid, privateKey: (await importJWK(jwk, "RS256")) as CryptoKey, publicJwk: {} };
    });
  }

  private static inStore(store: Promise<IdentityStore>): Keys {
    return new Keys(
      async () => signingKeyOf(await store, Date.now()),
      async () => (await store.catch(() => null))?.end(),
    );
  }

  async current(): Promise<TestKey> {
    try {
      this.#last = await this.read();
    } catch (error) {
      if (!this.#last) throw error;
    }
    return this.#last;
  }
}

/** A server under test as the browser reaches it, signing its own tokens with the stand-in's key. */
export class Visitor {
  constructor(
    readonly url: string,
    private readonly keys: Keys,
    /** The issuer the server expects; the stand-in's own by default. */
    private readonly issuer = `${url}/oidc`,
  ) {}

  /** A good ID token for `sub`, with its raw nonce: one sign-in's credential. */
  async credential(sub: string): Promise<string> {
    const key = await this.keys.current();
    const nonce = randomBytes(24).toString("base64url");
    const now = Math.floor(Date.now() / 1000);
    const claims: JWTPayload = {
      iss: this.issuer,
      aud: clientId,
      sub,
      name: `User ${sub}`,
      iat: now,
      exp: now + 3600,
      nonce: sha256(nonce),
    };
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: "RS256", kid: key.kid })
      .sign(key.privateKey);
    return JSON.stringify({ idToken, nonce });
  }

  /** Signs in with `credential` (made for `url`'s issuer): the status, the session cookie, the refusal. */
  async signIn(
    credential: string,
    url = this.url,
  ): Promise<{ status: number; cookie: string; reason: string }> {
    const response = await fetch(`${url}/identity/v1/signInWithCredential`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Api-Key": apiKey },
      body: credential,
    });
    const body = (await response.json().catch(() => ({}))) as { reason?: string };
    const header = response.headers.get("Set-Cookie") ?? "";
    const cookie = header.startsWith(`${SESSION_COOKIE}=`) ? (header.split(";")[0] ?? "") : "";
    return { status: response.status, cookie, reason: body.reason ?? "" };
  }

  /** The signed-in user's name, null for nobody, or the status of a refusal. */
  async user(cookie: string, url = this.url): Promise<string | null | number> {
    const response = await fetch(`${url}/identity/v1/user`, {
      headers: { Cookie: cookie, "X-Api-Key": apiKey },
    });
    if (!response.ok) {
      await response.body?.cancel();
      return response.status;
    }
    return ((await response.json()) as { user: { displayName: string } | null }).user?.displayName ?? null;
  }

  async signOut(cookie: string, url = this.url): Promise<number> {
    const response = await fetch(`${url}/identity/v1/signOut`, {
      method: "POST",
      headers: { Cookie: cookie, "X-Api-Key": apiKey },
    });
    await response.body?.cancel();
    return response.status;
  }

  /** The page's status and a programme's (the first bytes of one). */
  async served(url = this.url): Promise<[number, number]> {
    const page = await fetch(`${url}/`);
    const programme = await fetch(`${url}/download/audio/dsleep.ogg`, { headers: { Range: "bytes=0-99" } });
    await Promise.all([page.body?.cancel(), programme.body?.cancel()]);
    return [page.status, programme.status];
  }
}

/** Signs `sub` in and expects it to work: the session cookie; a refusal counts as a user locked out. */
export async function signedIn(visitor: Visitor, sub: string, url?: string): Promise<string> {
  const { status, cookie, reason } = await visitor.signIn(await visitor.credential(sub), url);
  if (status !== 200) tally.lockedOut += 1;
  expect({ status, reason }).toEqual({ status: 200, reason: "" });
  return cookie;
}

/** Expects a session that was signed out to stay so; one that is live again counts as revived. */
export async function staysOut(visitor: Visitor, cookie: string, url?: string): Promise<void> {
  const user = await visitor.user(cookie, url);
  if (typeof user === "string") tally.revived += 1;
  expect(user).toBeNull();
}

/**
 * Sends one credential to every address at once: the sign-ins it opened. More than one counts as a token
 * spent twice.
 */
export async function spendOnce(visitor: Visitor, sub: string, urls: string[]): Promise<number> {
  const credential = await visitor.credential(sub);
  const answers = await Promise.all(urls.map((url) => visitor.signIn(credential, url)));
  const opened = answers.filter((answer) => answer.status === 200).length;
  if (opened > 1) tally.spentTwice += 1;
  return opened;
}

/** Starts a server over the row's state on `port` (0: any), with `env` besides the row's own. */
export type Start = (port: number, env?: Record<string, string>) => Promise<StartedServer>;

const portOf = (url: string) => Number(new URL(url).port);

/**
 * Two servers over one state: a token sent to both at once opens one session, a sign-out on one holds on the
 * other at once, and a restart of one erases none of the other's sessions.
 */
export async function twoServersKeepTheirWord(start: Start, keys: Keys): Promise<void> {
  // Both behind one public address, as behind a balancer: one issuer, one stand-in.
  const issuer = { PUBLIC_ORIGIN: "http://halvora.test" };
  let x = await start(0, issuer);
  const y = await start(0, issuer);
  try {
    const visitor = new Visitor(x.url, keys, "http://halvora.test/oidc");
    for (let i = 0; i < 20; i++) expect(await spendOnce(visitor, `both-${i}`, [x.url, y.url])).toBe(1);

    const cookie = await signedIn(visitor, "one", x.url);
    expect(await visitor.user(cookie, y.url)).toBe("User one");
    expect(await visitor.signOut(cookie, y.url)).toBe(200);
    await staysOut(visitor, cookie, x.url);

    const onX = await signedIn(visitor, "on-x", x.url);
    const onY = await signedIn(visitor, "on-y", y.url);
    const port = portOf(x.url);
    await x.close();
    x = await start(port, issuer);
    for (const url of [x.url, y.url]) {
      expect(await visitor.user(onX, url)).toBe("User on-x");
      expect(await visitor.user(onY, url)).toBe("User on-y");
    }
  } finally {
    await Promise.all([x.close(), y.close()]);
  }
}

/**
 * One account signed in `count` times straight into the store (as sign-ins write it, `batch` at once), and
 * then everyone else still gets in, also after a restart of the server.
 */
export async function floodLocksNobodyOut(
  start: Start,
  keys: Keys,
  flood: IdentityStore,
  { count, batch }: { count: number; batch: number },
): Promise<void> {
  let server = await start(0);
  const visitor = new Visitor(server.url, keys);
  try {
    const user = { uid: "flood", displayName: "Flood", email: null };
    const signIn = () => {
      const now = Date.now();
      return flood.open(
        {
          nonce: randomBytes(32).toString("base64url"),
          nonceExpires: now + 3600_000,
          session: randomBytes(32).toString("base64url"),
          user,
          sessionExpires: now + 7 * 24 * 3600_000,
          perAccount: 10,
        },
        now,
      );
    };
    for (let done = 0; done < count; done += batch) {
      const opened = await Promise.all(Array.from({ length: batch }, signIn));
      expect(opened.every((result) => result === "opened")).toBe(true);
    }
    expect(await flood.sessionsOf("flood", Date.now())).toBe(10);
    await signedIn(visitor, "someone else");
    await server.close();
    server = await start(portOf(server.url));
    await signedIn(visitor, "someone else again");
  } finally {
    await server.close();
  }
}
