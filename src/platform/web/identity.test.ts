import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IdentityConfig, User } from "../index.ts";
import { createIdentity } from "./identity.ts";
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
    nonces.remember("id-token", "raw-nonce");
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

    nonces.remember("id-token", "raw-nonce");
    const onSuccess = vi.fn();
    identity.signInWithCredential(identity.googleCredential("id-token"), onSuccess);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith(ADA));
    expect(heard.slice(2)).toEqual(["first:Ada Lovelace", "second:Ada Lovelace"]);
    expect(identity.currentUser()).toEqual(ADA);
    expect(JSON.parse(String(requests[1]?.init.body))).toEqual({
      providerId: "google.com",
      idToken: "id-token",
      nonce: "raw-nonce",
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
    nonces.remember("id-token", "raw-nonce");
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
