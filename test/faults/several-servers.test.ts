import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../../server/identity/backend.ts";
import {
  type Answer,
  type Cluster,
  call,
  type NodeServer,
  startCluster,
  stopNodeServer,
} from "../cluster.ts";
import { closeAlert, launchBrowser, openApp } from "../e2e/harness.ts";
import {
  authorizeOverHttp,
  greeting,
  type SignIn,
  type SignInRoute,
  sendCredential,
  sendTrade,
  signInOverHttp,
} from "../http-sign-in.ts";

const SERVERS = 3;
const POPUP_SIGN_INS = 30;
/** The popup's sign-ins all come from the browser's one address, within a minute. */
const RATE = POPUP_SIGN_INS + 4;
/** Each sign-in is an account of its own, so that no account's cap of sessions ends an earlier one. */
const ACCOUNTS = 300;

const tally = { signIns: 0, kills: 0, sessionsLost: 0, spentTwice: 0, triedAgain: 0 };
/** Every session opened, with the name it must greet by until the end. */
const sessions: { cookie: string; name: string }[] = [];

let dir: string;
let cluster: Cluster;
let browser: Browser;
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
  browser = await launchBrowser([cluster.certificate.trustSwitch]);
});
afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  process.stdout.write(
    `faults: several servers: ${SERVERS} servers, ${tally.signIns} sign-ins, ${tally.kills} kills, ` +
      `${tally.sessionsLost} sessions lost, ${tally.spentTwice} tokens spent twice (codes and ID tokens) ` +
      `(${tally.triedAgain} failed with a message in flight and succeeded when tried again)\n`,
  );
});

let clients = 0;
/** A client address of its own, so that each test has its own sign-in budget. */
const newClient = () => `127.0.${1 + Math.floor(clients / 250)}.${1 + (clients++ % 250)}`;
let accounts = 0;
const newAccount = () => accounts++;

/** The route of a sign-in from `from`: every step through nginx, which takes the servers in turn. */
const routeOf = (from = newClient()): SignInRoute => ({ origin: cluster.origin, from, ca: cluster.ca });

/** One whole sign-in of a new account, kept for the end's count of sessions lost when it greets. */
async function signIn(route: SignInRoute): Promise<SignIn> {
  const account = newAccount();
  const result = await signInOverHttp(route, String(100_000 + account));
  if (result.ok) {
    expect(result.name).toBe(`Listener ${account}`);
    tally.signIns += 1;
    sessions.push({ cookie: result.cookie, name: result.name });
  }
  return result;
}

/**
 * Expects the server log line of each refusal: its request id, status and a reason (a line may reach
 * us a moment after its answer). The servers that wrote them.
 */
async function expectLogged(
  answers: { requestId: string | null; status: number; reason?: RegExp }[],
): Promise<Set<string>> {
  const servers = new Set<string>();
  for (const { requestId, status, reason = /./ } of answers) {
    expect(requestId).toBeTruthy();
    const lines = () => cluster.lines().filter((line) => line.requestId === requestId);
    await expect
      .poll(lines)
      .toEqual([expect.objectContaining({ status, reason: expect.stringMatching(reason) })]);
    servers.add(String(lines()[0]?.server));
  }
  return servers;
}

/** Counts the answers of a replay that were let through, and expects none. */
function countSpentTwice(replays: Answer[]): void {
  tally.spentTwice += replays.filter((replay) => replay.status === 200).length;
  expect(replays.filter((replay) => replay.status === 200)).toEqual([]);
}

/**
 * One sign-in in a fresh browser at nginx, as a user makes it: the popup, its chooser, the greeting. The ids
 * of its requests to the stand-in and the back end.
 */
async function signInThroughPopup(account: number): Promise<string[]> {
  const opened = { url: cluster.origin, close: async () => {} };
  const { context, page } = await openApp(browser, opened, { serviceWorkers: "block" });
  try {
    const ids: string[] = [];
    context.on("response", (response) => {
      const id = response.headers()["x-request-id"];
      if (id && /^\/(oidc|identity)\//.test(new URL(response.url()).pathname)) ids.push(id);
    });
    const [popup] = await Promise.all([context.waitForEvent("page"), page.click("#loginBtn")]);
    await popup.getByRole("heading", { name: "Choose an account" }).waitFor();
    const closed = popup.waitForEvent("close");
    await popup.locator(`button[value="${100_000 + account}"]`).click();
    await closed;
    await closeAlert(page, `Hi, Listener ${account}`);
    const cookie = (await context.cookies()).find((candidate) => candidate.name === SESSION_COOKIE);
    expect(cookie?.value).toBeTruthy();
    sessions.push({ cookie: `${SESSION_COOKIE}=${cookie?.value}`, name: `Listener ${account}` });
    tally.signIns += 1;
    return ids;
  } finally {
    await context.close();
  }
}

/** Replays each sign-in's code and credential: refused everywhere, none counted as spent twice. */
async function expectNothingSpentAgain(done: Extract<SignIn, { ok: true }>[]): Promise<void> {
  const replays: Answer[] = [];
  for (const result of done) {
    // From a client of its own, so that the replay meets the spent check and not the sign-in budget.
    const replayer = routeOf();
    replays.push(await sendTrade(replayer, result.trade), await sendCredential(replayer, result.credential));
  }
  countSpentTwice(replays);
  expect(replays.map((replay) => replay.status)).toEqual(done.flatMap(() => [400, 401]));
}

/**
 * Every session opened so far still greets, through nginx, whichever live server answers; over a few
 * connections, as the test's nginx takes only so many.
 */
async function expectEverySessionGreets(): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const route = { ...routeOf(), agent };
  const names = await Promise.all(sessions.map((session) => greeting(route, session.cookie)));
  agent.destroy();
  const lost = sessions.flatMap((session, i) =>
    names[i] === session.name ? [] : [{ name: session.name, greeted: names[i] }],
  );
  tally.sessionsLost = lost.length;
  expect(lost).toEqual([]);
}

const idOf = (answer: Answer) => String(answer.headers["x-request-id"] ?? "") || null;
const wait = (ms: number) => new Promise((resolveWait) => setTimeout(resolveWait, ms));

describe("three Node servers behind nginx and one Redis, with deploy/'s recipe", () => {
  it(`signs in ${POPUP_SIGN_INS} times through the popup with every step spread over the servers by nginx, each greeting`, async () => {
    const stepIds: string[][] = [];
    for (let i = 0; i < POPUP_SIGN_INS; i++) stepIds.push(await signInThroughPopup(newAccount()));

    const proxied = new Map((await cluster.proxied()).map((request) => [request.requestId, request]));
    const steps = stepIds.map((ids) => ids.map((id) => proxied.get(id)));
    expect(steps.flat().filter((step) => step === undefined)).toEqual([]);
    // Discovery, the request, the chooser and its choice, the answer, the token and the credential at least.
    for (const signInSteps of steps) expect(signInSteps.length).toBeGreaterThanOrEqual(7);
    const answeredBy = (path: RegExp) =>
      new Set(
        steps
          .flat()
          .filter((step) => step && path.test(step.path))
          .map((step) => step?.server),
      );
    const names = new Set(cluster.servers.map((server) => server.name));
    for (const path of [
      /^\/oidc\/auth$/,
      /^\/oidc\/interaction\//,
      /^\/oidc\/token$/,
      /signInWithCredential$/,
    ])
      expect(answeredBy(path)).toEqual(names);
    // No sign-in is pinned to one server.
    expect(steps.filter((signInSteps) => new Set(signInSteps.map((step) => step?.server)).size < 2)).toEqual(
      [],
    );
  });

  it("spends an authorization code once when it is sent to all three servers at once", async () => {
    for (let round = 0; round < 5; round++) {
      const route = routeOf();
      const authorized = await authorizeOverHttp(route, String(100_000 + newAccount()));
      expect(authorized).toMatchObject({ ok: true });
      if (!authorized.ok) return;
      // Straight to each server, named as nginx would name it.
      const trades = await Promise.all(
        cluster.servers.map((server, i) =>
          sendTrade(
            route,
            { ...authorized.trade, url: authorized.trade.url.replace(cluster.origin, server.url) },
            { "X-Request-Id": `code-at-once-${round}-${i}` },
          ),
        ),
      );
      const traded = trades.filter((trade) => trade.status === 200);
      tally.spentTwice += Math.max(0, traded.length - 1);
      expect(traded).toHaveLength(1);
      const refused = trades.filter((trade) => trade.status !== 200);
      expect(refused.map((trade) => JSON.parse(trade.body).error)).toEqual([
        "invalid_grant",
        "invalid_grant",
      ]);
      const refusedIds = trades.flatMap((trade, i) =>
        trade.status === 200 ? [] : [`code-at-once-${round}-${i}`],
      );
      // A server that finds the code spent revokes its grant and the code; one that read the code before that
      // finds no grant, and one that reads it after finds no code.
      await expectLogged(
        refusedIds.map((requestId) => ({
          requestId,
          status: 400,
          reason: /already consumed|grant not found|code not found/,
        })),
      );

      // The one trade that went through signs in.
      const { id_token: idToken, access_token: accessToken } = JSON.parse(traded[0]?.body ?? "{}");
      const signedIn = await sendCredential(
        route,
        JSON.stringify({ idToken, nonce: authorized.nonce, accessToken }),
      );
      expect(signedIn.status).toBe(200);
    }
  });

  it("refuses a spent ID token and a spent code on every server, and logs none of a sign-in's secrets", async () => {
    const replays: { credentials: Answer[]; codes: Answer[] } = { credentials: [], codes: [] };
    const secrets: string[] = [];
    for (let i = 0; i < SERVERS; i++) {
      const result = await signIn(routeOf());
      expect(result).toMatchObject({ ok: true });
      if (!result.ok) continue;
      const { idToken, nonce, accessToken } = JSON.parse(result.credential);
      const code = new URLSearchParams(result.trade.body).get("code");
      secrets.push(idToken, nonce, accessToken, String(code), result.cookie.split("=")[1] ?? "");
      // Round robin sends each replay to the next server; from a client of its own, as the sign-in's
      // budget would otherwise run out first.
      const replayer = routeOf();
      for (let j = 0; j < SERVERS; j++) {
        replays.credentials.push(await sendCredential(replayer, result.credential));
        replays.codes.push(await sendTrade(replayer, result.trade));
      }
    }
    countSpentTwice([...replays.credentials, ...replays.codes]);
    expect(replays.credentials.map((replay) => replay.status)).toEqual(Array(SERVERS ** 2).fill(401));
    expect(new Set(replays.credentials.map((replay) => JSON.parse(replay.body).reason))).toEqual(
      new Set(["the ID token was already used"]),
    );
    expect(replays.codes.map((replay) => replay.status)).toEqual(Array(SERVERS ** 2).fill(400));
    const names = new Set(cluster.servers.map((server) => server.name));
    const logged = (answers: Answer[], status: number, reason: RegExp) =>
      expectLogged(answers.map((answer) => ({ requestId: idOf(answer), status, reason })));
    expect(await logged(replays.credentials, 401, /already used/)).toEqual(names);
    expect(await logged(replays.codes, 400, /^invalid_grant: /)).toEqual(names);
    const written = JSON.stringify(cluster.lines());
    expect(secrets.filter((secret) => written.includes(secret))).toEqual([]);
  });

  it(`counts a client's sign-ins across the servers: the one past ${RATE} in a minute is refused by each`, async () => {
    const from = newClient();
    for (let i = 0; i < RATE; i++) expect(await signIn(routeOf(from))).toMatchObject({ ok: true });

    const starts: SignIn[] = [];
    for (let i = 0; i < SERVERS; i++) starts.push(await signInOverHttp(routeOf(from)));
    expect(starts).toEqual(
      Array(SERVERS).fill(expect.objectContaining({ ok: false, step: "authorize", status: 429 })),
    );
    const credentials: Answer[] = [];
    for (let i = 0; i < SERVERS; i++) credentials.push(await sendCredential(routeOf(from), "{}"));
    expect(credentials.map((answer) => answer.status)).toEqual(Array(SERVERS).fill(429));

    const names = new Set(cluster.servers.map((server) => server.name));
    const startIds = starts.map((start) => ({ requestId: start.ok ? null : start.requestId, status: 429 }));
    expect(await expectLogged(startIds)).toEqual(names);
    expect(
      await expectLogged(credentials.map((answer) => ({ requestId: idOf(answer), status: 429 }))),
    ).toEqual(names);
  });

  it("answers sign-in 503 while Redis restarts, /healthz too, and signs in again by itself once it is back", async () => {
    const health = () =>
      Promise.all(cluster.servers.map(async (server) => (await call(`${server.url}/healthz`)).status));
    expect(await health()).toEqual(Array(SERVERS).fill(200));
    await cluster.redis.stop();
    try {
      expect(await health()).toEqual(Array(SERVERS).fill(503));
      const starts: SignIn[] = [];
      for (let i = 0; i < SERVERS; i++) starts.push(await signInOverHttp(routeOf()));
      expect(starts).toEqual(
        Array(SERVERS).fill(
          expect.objectContaining({
            ok: false,
            status: 503,
            message: expect.stringContaining(cluster.redis.url),
          }),
        ),
      );
      const refused: Answer[] = [];
      for (let i = 0; i < SERVERS; i++) refused.push(await sendCredential(routeOf(), "{}"));
      expect(refused.map((answer) => answer.status)).toEqual(Array(SERVERS).fill(503));
      await expectLogged([
        ...starts.map((start) => ({ requestId: start.ok ? null : start.requestId, status: 503 })),
        ...refused.map((answer) => ({ requestId: idOf(answer), status: 503 })),
      ]);
      expect(cluster.lines().filter((line) => line.event === "store_fault").length).toBeGreaterThanOrEqual(
        2 * SERVERS,
      );
    } finally {
      await cluster.redis.start();
    }
    let result: SignIn = { ok: false, step: "", status: 0, message: "", requestId: null };
    for (let i = 0; i < 50 && !result.ok; i++) {
      result = await signIn(routeOf());
      if (!result.ok) await wait(200);
    }
    expect(result).toMatchObject({ ok: true });
    for (let i = 0; i < 50 && (await health()).some((status) => status !== 200); i++) await wait(100);
    expect(await health()).toEqual(Array(SERVERS).fill(200));
  });

  it("keeps every sign-in when one server is killed mid-traffic: one in flight fails with a message and succeeds again", async () => {
    const victim = cluster.servers[SERVERS - 1] as NodeServer;
    const failures: { step: string; status: number; message: string }[] = [];
    const done: Extract<SignIn, { ok: true }>[] = [];
    /** A sign-in through nginx, tried again from its start when it fails, as the user would. */
    const signInOnce = async () => {
      const route = routeOf();
      let result = await signIn(route);
      if (!result.ok) {
        failures.push(result);
        tally.triedAgain += 1;
        result = await signIn(route);
      }
      if (result.ok) done.push(result);
      return result;
    };
    const rounds = 4;
    const results: SignIn[] = [];
    for (let round = 0; round < rounds; round++) {
      const traffic = Array.from({ length: 3 * SERVERS }, signInOnce);
      if (round === 1) {
        // Once the first of the round is through, the others are midway, some at the victim.
        await Promise.race(traffic);
        await stopNodeServer(victim, "SIGKILL");
        tally.kills += 1;
      }
      results.push(...(await Promise.all(traffic)));
    }
    expect(results.filter((result) => !result.ok)).toEqual([]);
    // nginx met the dead server mid-traffic: a request it was answering was cut off (a 502), or one sent to it
    // was refused and passed to another.
    const met = (await cluster.proxied()).filter(
      (request) =>
        request.passedOver.includes(victim.name) ||
        (request.server === victim.name && request.status === 502),
    );
    expect(met.length).toBeGreaterThan(0);
    for (const failure of failures) expect(failure.message).not.toBe("");

    await expectNothingSpentAgain(done);
    await expectEverySessionGreets();
    expect(sessions.length).toBe(tally.signIns);
  });
});
