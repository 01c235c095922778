import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IdentityConfig, User } from "../../index.ts";
import { createIdentity } from "./identity-service.ts";
import { createSignInNonces, type SignInNonces } from "./sign-in-nonces.ts";

const CONFIG: IdentityConfig = {
  apiKey: "AIzaSyTestKey00000000000000000000000_ab",
  authDomain: "halvora-test.firebaseapp.com",
  databaseURL: "https://halvora-test.firebaseio.com/",
  storageBucket: "halvora-test.appspot.com",
  messagingSenderId: "123456789012",
};
const ADA: User = { uid: "uid-ada", displayName: "Ada Lovelace", email: "ada@example.com" };

/** The back end's answers by endpoint name, and the requests it got. */
function fakeWindow(answers: Record<string, { status: number; body: unknown }>) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: URL, init: RequestInit) => {
    requests.push({ url: url.href, init });
    const answer = answers[url.pathname.split("/").pop() ?? ""] ?? { status: 404, body: {} };
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  const reportError = vi.fn();
  const win = { fetch, location: { href: "http://app.test/" }, setTimeout, reportError } as unknown as Window;
  return { win, requests, reportError };
}

let nonces: SignInNonces;
beforeEach(() => {
  nonces = createSignInNonces();
});
afterEach(() => vi.useRealTimers());

describe("initializeApp", () => {
  it.each([
    ["an apiKey of 38 characters", { apiKey: CONFIG.apiKey.slice(1) }],
    ["an apiKey with a hyphen", { apiKey: `${CONFIG.apiKey.slice(1)}-` }],
    ["an authDomain with a path", { authDomain: "halvora-test.firebaseapp.com/x" }],
    ["a databaseURL over http", { databaseURL: "http://halvora-test.firebaseio.com/" }],
    ["a databaseURL without its slash", { databaseURL: "https://halvora-test.firebaseio.com" }],
    ["a storageBucket with a space", { storageBucket: "halvora test.appspot.com" }],
    ["a messagingSenderId of 11 digits", { messagingSenderId: "12345678901" }],
    ["an empty field", { authDomain: "" }],
  ])("throws on %s, and asks the back end nothing", (_name, change) => {
    const { win, requests } = fakeWindow({});
    const identity = createIdentity(win, nonces);
    expect(() => identity.initializeApp({ ...CONFIG, ...change })).toThrow(
      /Malformed identity configuration/,
    );
    expect(requests).toEqual([]);
  });
});

describe("sign-in state listeners", () => {
  it("keep hearing, and the sign-in still answers, when one of them fails", async () => {
    const { win, reportError } = fakeWindow({
      user: { status: 200, body: { user: null } },
      signInWithCredential: { status: 200, body: { user: ADA } },
    });
    const identity = createIdentity(win, nonces);
    identity.initializeApp(CONFIG);
    const failure = new Error("listener failed");
    const heard: (User | null)[] = [];
    identity.onAuthStateChanged((user) => {
      if (user) throw failure;
    });
    identity.onAuthStateChanged((user) => heard.push(user));
    await vi.waitFor(() => expect(heard).toEqual([null]));
    nonces.remember("id-token", { nonce: "raw-nonce", accessToken: "access-token" });
    const onSuccess = vi.fn();
    identity.signInWithCredential(identity.googleCredential("id-token"), onSuccess);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith(ADA));
    expect(heard).toEqual([null, ADA]);
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it("registered before initializeApp, hears nobody, then the user of the session the back end knows", async () => {
    const { win } = fakeWindow({ user: { status: 200, body: { user: ADA } } });
    const identity = createIdentity(win, nonces);
    const heard: (User | null)[] = [];
    identity.onAuthStateChanged((user) => heard.push(user));
    await vi.waitFor(() => expect(heard).toEqual([null]));
    identity.initializeApp(CONFIG);
    await vi.waitFor(() => expect(identity.currentUser()).toEqual(ADA));
    expect(heard).toEqual([null, ADA]);
  });

  it("each hears the back end's current user once, after registration, then every change", async () => {
    const { win, requests } = fakeWindow({
      user: { status: 200, body: { user: null } },
      signInWithCredential: { status: 200, body: { user: ADA } },
    });
    const identity = createIdentity(win, nonces);
    identity.initializeApp(CONFIG);
    const heard: string[] = [];
    identity.onAuthStateChanged((user) => heard.push(`first:${user?.displayName ?? "nobody"}`));
    identity.onAuthStateChanged((user) => heard.push(`second:${user?.displayName ?? "nobody"}`));
    expect(heard).toEqual([]);
    await vi.waitFor(() => expect(heard).toEqual(["first:nobody", "second:nobody"]));
    expect(requests[0]?.url).toBe("http://app.test/identity/v1/user");
    expect(new Headers(requests[0]?.init.headers).get("X-Api-Key")).toBe(CONFIG.apiKey);

    nonces.remember("id-token", { nonce: "raw-nonce", accessToken: "access-token" });
    const onSuccess = vi.fn();
    identity.signInWithCredential(identity.googleCredential("id-token"), onSuccess);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith(ADA));
    expect(heard.slice(2)).toEqual(["first:Ada Lovelace", "second:Ada Lovelace"]);
    expect(identity.currentUser()).toEqual(ADA);
    expect(JSON.parse(String(requests[1]?.init.body))).toEqual({
      providerId: "google.com",
      idToken: "id-token",
      nonce: "raw-nonce",
      accessToken: "access-token",
    });
  });

  it("hear a user that the back end still knows from an earlier run", async () => {
    const { win } = fakeWindow({ user: { status: 200, body: { user: ADA } } });
    const identity = createIdentity(win, nonces);
    identity.initializeApp(CONFIG);
    const listener = vi.fn();
    identity.onAuthStateChanged(listener);
    await vi.waitFor(() => expect(listener).toHaveBeenCalledWith(ADA));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("signInWithCredential", () => {
  it.each([
    [
      "the back end refuses",
      { status: 401, body: { error: "invalid_credential", reason: "the nonce does not match" } },
    ],
    ["the back end answers without a user", { status: 200, body: {} }],
  ])("fails when %s, and no listener hears a change", async (_name, answer) => {
    const { win } = fakeWindow({ user: { status: 200, body: { user: null } }, signInWithCredential: answer });
    const identity = createIdentity(win, nonces);
    identity.initializeApp(CONFIG);
    const listener = vi.fn();
    identity.onAuthStateChanged(listener);
    nonces.remember("id-token", { nonce: "raw-nonce", accessToken: "access-token" });
    const onFailure = vi.fn();
    identity.signInWithCredential(identity.googleCredential("id-token"), undefined, onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledWith(expect.stringMatching(/refused/)));
    expect(listener.mock.calls).toEqual([[null]]);
    expect(identity.currentUser()).toBeNull();
  });

  it("fails without asking the back end for a token that no sign-in on this page gave", async () => {
    const { win, requests } = fakeWindow({ user: { status: 200, body: { user: null } } });
    const identity = createIdentity(win, nonces);
    identity.initializeApp(CONFIG);
    const onFailure = vi.fn();
    identity.signInWithCredential(identity.googleCredential("someone-elses-token"), undefined, onFailure);
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledOnce());
    expect(requests.map((request) => request.url)).toEqual(["http://app.test/identity/v1/user"]);
  });
});

describe("a start without the back end", () => {
  const NOW = Date.parse("2030-01-01T12:00:00Z");
  const HOUR = 3600_000;
  const DAY = 24 * HOUR;
  const KEPT = { uid: ADA.uid, displayName: ADA.displayName, expiresAt: NOW + 7 * DAY };
  const ADA_KEPT: User = { ...ADA, email: null };
  type Answer = { status: number; text: string } | "unreachable";
  const json = (status: number, body: unknown): Answer => ({ status, text: JSON.stringify(body) });

  // The page's clock and timers, so that a session can be let run out.
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
  });

  /** A page whose storage holds `kept` (if given) and whose back end gives `answer` to every call. */
  function page(kept: unknown, answer: Answer) {
    const items = new Map<string, string>();
    if (kept !== undefined) items.set("halvora:last-user", JSON.stringify(kept));
    const localStorage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    let current = answer;
    const fetch = vi.fn(async () => {
      if (current === "unreachable") throw new TypeError("Failed to fetch");
      return new Response(current.text, { status: current.status });
    });
    const events = new EventTarget();
    const win = {
      fetch,
      location: { href: "http://app.test/" },
      setTimeout,
      localStorage,
      addEventListener: events.addEventListener.bind(events),
    } as unknown as Window;
    const identity = createIdentity(win, nonces);
    identity.initializeApp(CONFIG);
    const heard: (User | null)[] = [];
    identity.onAuthStateChanged((user) => heard.push(user));
    return {
      identity,
      items,
      heard,
      fetch,
      answer: (next: Answer) => {
        current = next;
      },
      online: () => events.dispatchEvent(new Event("online")),
    };
  }

  it.each([
    ["the network is gone", "unreachable" as const],
    ["a proxy finds the back end down", json(503, { error: "bad gateway" })],
    [
      "a captive portal answers with its own page",
      { status: 200, text: "<html>Sign in to the Wi-Fi</html>" },
    ],
  ])("%s: the user last named stands in, and stays kept", async (_name, answer) => {
    const { identity, items, heard } = page(KEPT, answer);
    await vi.waitFor(() => expect(heard).toEqual([ADA_KEPT]));
    expect(identity.currentUser()).toEqual(ADA_KEPT);
    expect(JSON.parse(items.get("halvora:last-user") ?? "null")).toEqual(KEPT);
  });

  it.each([
    ["the back end names nobody (a sign-out)", json(200, { user: null })],
    ["the back end refuses the session", json(401, { error: "an API key is required" })],
  ])("%s: nobody, and the user kept is forgotten", async (_name, answer) => {
    const { items, heard } = page(KEPT, answer);
    await vi.waitFor(() => expect(heard).toEqual([null]));
    expect(items.size).toBe(0);
  });

  it("with nobody kept, nobody stands in", async () => {
    const { heard } = page(undefined, "unreachable");
    await vi.waitFor(() => expect(heard).toEqual([null]));
  });

  it.each([
    ["no uid", { displayName: "Ada" }],
    ["not a record", "Ada"],
    ["no session end", { uid: ADA.uid, displayName: ADA.displayName }],
    ["a session end that is no number", { ...KEPT, expiresAt: String(KEPT.expiresAt) }],
    ["a session that ended a minute ago", { ...KEPT, expiresAt: NOW - 60_000 }],
    ["a session that ends this very moment", { ...KEPT, expiresAt: NOW }],
  ])("a kept entry with %s names nobody", async (_name, kept) => {
    const { heard } = page(kept, "unreachable");
    await vi.waitFor(() => expect(heard).toEqual([null]));
  });

  it.each([
    ["an hour", HOUR],
    ["a month, longer than one timer can wait", 30 * DAY],
  ])(
    "a session that lasts %s: the user stands in until its end, then nobody, and is forgotten",
    async (_name, lasts) => {
      const { identity, items, heard } = page({ ...KEPT, expiresAt: NOW + lasts }, "unreachable");
      await vi.waitFor(() => expect(heard).toEqual([ADA_KEPT]));
      await vi.advanceTimersByTimeAsync(lasts - 1 - (Date.now() - NOW));
      expect(identity.currentUser()).toEqual(ADA_KEPT);
      expect(items.size).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(heard).toEqual([ADA_KEPT, null]);
      expect(identity.currentUser()).toBeNull();
      expect(items.size).toBe(0);
    },
  );

  it("a session ended while the page was closed: the next offline start names nobody, and forgets the user", async () => {
    const first = page(undefined, json(200, { user: ADA, expiresAt: NOW + HOUR }));
    await vi.waitFor(() => expect(first.heard).toEqual([ADA]));
    const kept = first.items.get("halvora:last-user");
    vi.setSystemTime(NOW + HOUR + 1);
    const later = page(JSON.parse(kept ?? "null"), "unreachable");
    await vi.waitFor(() => expect(later.heard).toEqual([null]));
    expect(later.items.size).toBe(0);
  });

  it("the back end answering while the user stands in ends the wait for the session's end", async () => {
    const { identity, heard, answer, online } = page({ ...KEPT, expiresAt: NOW + HOUR }, "unreachable");
    await vi.waitFor(() => expect(heard).toEqual([ADA_KEPT]));
    answer(json(200, { user: ADA, expiresAt: NOW + 7 * DAY }));
    online();
    await vi.waitFor(() => expect(identity.currentUser()).toEqual(ADA));
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(identity.currentUser()).toEqual(ADA);
    expect(heard).toEqual([ADA_KEPT]);
  });

  it("keeps only the uid, the display name and the session's end of the user the back end names, and of a sign-in", async () => {
    const { identity, items, heard, answer } = page(
      undefined,
      json(200, { user: ADA, expiresAt: KEPT.expiresAt }),
    );
    await vi.waitFor(() => expect(heard).toEqual([ADA]));
    expect(items.get("halvora:last-user")).toBe(JSON.stringify(KEPT));

    const GRACE: User = { uid: "uid-grace", displayName: "Grace Hopper", email: "grace@example.com" };
    answer(json(200, { user: GRACE, expiresAt: NOW + DAY }));
    nonces.remember("id-token", { nonce: "raw-nonce", accessToken: "access-token" });
    const onSuccess = vi.fn();
    identity.signInWithCredential(identity.googleCredential("id-token"), onSuccess);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith(GRACE));
    expect(items.get("halvora:last-user")).toBe(
      JSON.stringify({ uid: GRACE.uid, displayName: "Grace Hopper", expiresAt: NOW + DAY }),
    );
  });

  it("keeps nobody for a user whose session's end the back end does not say", async () => {
    const { items, heard } = page(KEPT, json(200, { user: ADA }));
    await vi.waitFor(() => expect(heard).toEqual([ADA]));
    expect(items.size).toBe(0);
  });

  it("a later answer wins: back online, the back end's word that nobody is signed in replaces the stand-in", async () => {
    const { items, heard, answer, online, fetch } = page(KEPT, "unreachable");
    await vi.waitFor(() => expect(heard).toEqual([ADA_KEPT]));
    answer(json(200, { user: null }));
    online();
    await vi.waitFor(() => expect(heard).toEqual([ADA_KEPT, null]));
    expect(items.size).toBe(0);
    // Once answered, going online again asks nothing more.
    online();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("a storage the page may not use names nobody, and throws nothing", async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    const win = {
      fetch,
      location: { href: "http://app.test/" },
      setTimeout,
      get localStorage(): Storage {
        throw new DOMException("blocked", "SecurityError");
      },
    } as unknown as Window;
    const identity = createIdentity(win, nonces);
    identity.initializeApp(CONFIG);
    const heard: (User | null)[] = [];
    identity.onAuthStateChanged((user) => heard.push(user));
    await vi.waitFor(() => expect(heard).toEqual([null]));
  });
});
