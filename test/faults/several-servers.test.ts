import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Answer,
  type Cluster,
  call,
  type NodeServer,
  startCluster,
  stopNodeServer,
} from "../cluster.ts";
import { greeting, type SignIn, type SignInRoute, sendCredential, signInOverHttp } from "../http-sign-in.ts";

const SERVERS = 3;
const RATE = 6;
/** Each sign-in is an account of its own, so that no account's cap of sessions ends an earlier one. */
const ACCOUNTS = 200;

const tally = { signIns: 0, kills: 0, sessionsLost: 0, spentTwice: 0, triedAgain: 0 };
/** Every session opened, with the name it must greet by until the end. */
const sessions: { cookie: string; name: string }[] = [];

let dir: string;
let cluster: Cluster;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-servers-"));
  const accountsFile = join(dir, "accounts.json");
  const accounts = Array.from({ length: ACCOUNTS }, (_, i) => ({
    sub: String(100_000 + i),
    name: `Listener ${i}`,
    email: `listener.${i}@example.com`,
  }));
  await writeFile(accountsFile, JSON.stringify(accounts));
  cluster = await startCluster({ dir, servers: SERVERS, signInRate: RATE, accountsFile });
});
afterAll(async () => {
  await cluster?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  process.stdout.write(
    `faults: several servers: ${SERVERS} servers, ${tally.signIns} sign-ins, ${tally.kills} kills, ` +
      `${tally.sessionsLost} sessions lost, ${tally.spentTwice} tokens spent twice ` +
      `(${tally.triedAgain} failed with a message in flight and succeeded when tried again)\n`,
  );
});

let clients = 0;
/** A client address of its own, so that each test has its own sign-in budget. */
const newClient = () => `127.0.${1 + Math.floor(clients / 250)}.${1 + (clients++ % 250)}`;
let accounts = 0;

/**
 * The route of a sign-in from `from`: the back end through nginx, the stand-in's steps at one server, as
 * its pending requests and codes live in that server's memory.
 */
const routeOf = (from: string, standIn: NodeServer): SignInRoute => ({
  origin: cluster.origin,
  standIn: standIn.url,
  backend: cluster.origin,
  from,
  ca: cluster.ca,
});

/** One whole sign-in of a new account, kept for the end's count of sessions lost when it greets. */
async function signIn(route: SignInRoute): Promise<SignIn> {
  const account = accounts++;
  const result = await signInOverHttp(route, String(100_000 + account));
  if (result.ok) {
    expect(result.name).toBe(`Listener ${account}`);
    tally.signIns += 1;
    sessions.push({ cookie: result.cookie, name: result.name });
  }
  return result;
}

/** Expects the server log line of each refusal: its request id, status and a reason. */
function expectLogged(answers: { requestId: string | null; status: number }[]): Set<string> {
  const servers = new Set<string>();
  for (const { requestId, status } of answers) {
    expect(requestId).toBeTruthy();
    const lines = cluster.lines().filter((line) => line.requestId === requestId);
    expect(lines).toEqual([expect.objectContaining({ status, reason: expect.any(String) })]);
    servers.add(String(lines[0]?.server));
  }
  return servers;
}

const idOf = (answer: Answer) => String(answer.headers["x-request-id"] ?? "") || null;
const wait = (ms: number) => new Promise((resolveWait) => setTimeout(resolveWait, ms));

describe("three Node servers behind nginx and one Redis, with deploy/'s recipe", () => {
  it.todo(
    "signs in 30 times through the popup with every step spread over the servers by nginx, each greeting (needs the stand-in's pending requests and codes in the store)",
  );
  it.todo(
    "spends an authorization code once when it is sent to all three servers at once (needs codes in the store)",
  );

  it("signs in on every server, and a spent ID token is refused by each of the others", async () => {
    const from = newClient();
    const replays: Answer[] = [];
    for (const server of cluster.servers) {
      const result = await signIn(routeOf(from, server));
      expect(result).toMatchObject({ ok: true });
      if (!result.ok) continue;
      // Round robin sends each replay to the next server; from a client of its own, as the sign-in's
      // budget would otherwise run out first.
      const replayer = newClient();
      for (let i = 0; i < SERVERS; i++) {
        const replay = await sendCredential(
          { origin: cluster.origin, backend: cluster.origin, from: replayer, ca: cluster.ca },
          result.credential,
        );
        if (replay.status === 200) tally.spentTwice += 1;
        replays.push(replay);
      }
    }
    expect(replays.map((replay) => replay.status)).toEqual(Array(replays.length).fill(401));
    expect(new Set(replays.map((replay) => JSON.parse(replay.body).reason))).toEqual(
      new Set(["the ID token was already used"]),
    );
    expect(expectLogged(replays.map((replay) => ({ requestId: idOf(replay), status: 401 })))).toEqual(
      new Set(cluster.servers.map((server) => server.name)),
    );
  });

  it(`counts a client's sign-ins across the servers: the one past ${RATE} in a minute is refused by each`, async () => {
    const from = newClient();
    for (let i = 0; i < RATE; i++)
      expect(await signIn(routeOf(from, cluster.servers[i % SERVERS] as NodeServer))).toMatchObject({
        ok: true,
      });

    const starts = await Promise.all(cluster.servers.map((server) => signInOverHttp(routeOf(from, server))));
    expect(starts).toEqual(
      Array(SERVERS).fill(expect.objectContaining({ ok: false, step: "authorize", status: 429 })),
    );
    const credentials: Answer[] = [];
    for (let i = 0; i < SERVERS; i++)
      credentials.push(
        await sendCredential({ origin: cluster.origin, backend: cluster.origin, from, ca: cluster.ca }, "{}"),
      );
    expect(credentials.map((answer) => answer.status)).toEqual(Array(SERVERS).fill(429));

    const refusals = [
      ...starts.map((start) => ({ requestId: start.ok ? null : start.requestId, status: 429 })),
      ...credentials.map((answer) => ({ requestId: idOf(answer), status: 429 })),
    ];
    const names = new Set(cluster.servers.map((server) => server.name));
    expect(expectLogged(refusals.slice(0, SERVERS))).toEqual(names);
    expect(expectLogged(refusals.slice(SERVERS))).toEqual(names);
  });

  it("answers sign-in 503 while Redis restarts, /healthz too, and signs in again by itself once it is back", async () => {
    const from = newClient();
    const health = () =>
      Promise.all(cluster.servers.map(async (server) => (await call(`${server.url}/healthz`)).status));
    expect(await health()).toEqual(Array(SERVERS).fill(200));
    await cluster.redis.stop();
    let refused: Answer[];
    try {
      expect(await health()).toEqual(Array(SERVERS).fill(503));
      const start = await signInOverHttp(routeOf(from, cluster.servers[0] as NodeServer));
      expect(start).toMatchObject({
        ok: false,
        step: "authorize",
        status: 503,
        message: expect.stringContaining(cluster.redis.url),
      });
      refused = [];
      for (let i = 0; i < SERVERS; i++)
        refused.push(
          await sendCredential(
            { origin: cluster.origin, backend: cluster.origin, from, ca: cluster.ca },
            "{}",
          ),
        );
      expect(refused.map((answer) => answer.status)).toEqual(Array(SERVERS).fill(503));
      expectLogged([
        { requestId: start.ok ? null : start.requestId, status: 503 },
        ...refused.map((answer) => ({ requestId: idOf(answer), status: 503 })),
      ]);
      expect(cluster.lines().filter((line) => line.event === "store_fault").length).toBeGreaterThanOrEqual(
        SERVERS + 1,
      );
    } finally {
      await cluster.redis.start();
    }
    let result: SignIn = { ok: false, step: "", status: 0, message: "", requestId: null };
    for (let i = 0; i < 50 && !result.ok; i++) {
      result = await signIn(routeOf(newClient(), cluster.servers[i % SERVERS] as NodeServer));
      if (!result.ok) await wait(200);
    }
    expect(result).toMatchObject({ ok: true });
    for (let i = 0; i < 50 && (await health()).some((status) => status !== 200); i++) await wait(100);
    expect(await health()).toEqual(Array(SERVERS).fill(200));
  });

  it("keeps every sign-in when one server is killed mid-traffic: one in flight fails with a message and succeeds again", async () => {
    const victim = cluster.servers[SERVERS - 1] as NodeServer;
    const failures: { step: string; status: number; message: string }[] = [];
    const live = () => cluster.servers.filter((server) => !server.gone);
    /** A sign-in whose stand-in steps go to one of the live servers, tried again on another when it fails. */
    const signInOnce = async (index: number) => {
      const from = newClient();
      const first = await signIn(routeOf(from, live()[index % live().length] as NodeServer));
      if (first.ok) return first;
      failures.push(first);
      tally.triedAgain += 1;
      return signIn(routeOf(from, live()[0] as NodeServer));
    };
    const rounds = 4;
    const results: SignIn[] = [];
    for (let round = 0; round < rounds; round++) {
      const traffic = Array.from({ length: 3 * SERVERS }, (_, i) => signInOnce(i));
      if (round === 1) {
        await wait(15);
        await stopNodeServer(victim, "SIGKILL");
        tally.kills += 1;
      }
      results.push(...(await Promise.all(traffic)));
    }
    expect(results.every((result) => result.ok)).toBe(true);
    for (const failure of failures) expect(failure.message).not.toBe("");

    // Every session opened so far still greets, through nginx, whichever live server answers.
    const route = { origin: cluster.origin, backend: cluster.origin, from: newClient(), ca: cluster.ca };
    const names = await Promise.all(sessions.map((session) => greeting(route, session.cookie)));
    tally.sessionsLost = names.filter((name, i) => name !== sessions[i]?.name).length;
    expect(tally.sessionsLost).toBe(0);
    expect(sessions.length).toBe(tally.signIns);
  });
});
