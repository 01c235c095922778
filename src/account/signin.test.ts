/*
 * Follows signing in from the login button to the greeting, on a fake platform that records
 * dialogs, Google sign-in requests and credentials. Each test starts an app, taps the button or
 * plays the outside services by calling the recorded callbacks, and then reads those records.
 * `fake` and `loginBtn` are shared and replaced at each start, so an app must be started before
 * `tap` or `messages` is used. Timers are faked throughout, so pending work runs only when a test
 * lets it. One group uses the browser's identity service instead, to control when its first answer
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform, SCREEN_HTML, SETTINGS } from "../../test/fake-platform.ts";
import type { User } from "../platform/index.ts";
import { createIdentity } from "../platform/web/identity/identity-service.ts";
import { createSignInNonces } from "../platform/web/identity/sign-in-nonces.ts";
import { startApp } from "../start.ts";

/**
 * Compared in full, so it has to match the app's wording character for character.
 */
const REMINDER = "You are not logged in yet. Please login with your google account.";
const ADA: User = { uid: "u1", displayName: "Ada Lovelace", email: "ada@example.test" };

let fake: FakePlatform;
let loginBtn: HTMLElement;

/** Starts the app with `user` signed in (or none) and lets the first state reports arrive. */
async function start(user: User | null) {
  // New markup for each start also drops the previous test's elements together with their click
  // listeners.
  document.body.innerHTML = SCREEN_HTML;
  fake = createFakePlatform(window);
  // Has to come before `startApp`, so that the first state report already carries this user.
  fake.presetUser(user);
  const run = startApp(fake.platform, SETTINGS);
  loginBtn = run.screen.handles.loginBtn;
  // The async variant also lets promise callbacks run between timers, which the state reports may
  // need.
  await vi.runAllTimersAsync();
}

async function tap() {
  loginBtn.click();
  await vi.runAllTimersAsync();
}

/**
 * A function rather than a value, so it reads the current `fake` and the dialogs shown so far, in
 * order.
 */
const messages = () => fake.dialogs.map((d) => d.message);

beforeEach(() => {
  // Installed before a test starts the app, so that timers set during start-up are under the
  // test's control too.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("set-up", () => {
  it("initialises the identity service with the configuration", async () => {
    await start(null);
    expect(fake.platform.identity.initializeApp).toHaveBeenCalledWith(SETTINGS.config);
  });

  it("reminds a signed-out user once, titled, with Close and no callback", async () => {
    await start(null);
    // Comparing the whole list proves that the reminder came once: all timers have run by now, and
    // a repeat would be a second entry.
    expect(fake.dialogs).toEqual([{ message: REMINDER, title: "Halvora", button: "Close", onDismiss: null }]);
  });

  it("shows nothing to a signed-in user", async () => {
    await start(ADA);
    expect(fake.dialogs).toEqual([]);
  });

  // Does not use `start`, because `initializeApp` has to be replaced between creating the platform
  // and starting the app.
  it("a failing initialisation leaves the login button inert and the rest of the app running", async () => {
    document.body.innerHTML = SCREEN_HTML;
    fake = createFakePlatform(window);
    fake.platform.identity.initializeApp = () => {
      throw new Error("bad config");
    };
    const run = startApp(fake.platform, SETTINGS);
    // Checked before any timer runs: the error must be reported during `startApp` itself, without
    // being thrown out of it.
    expect(fake.reported.map(String)).toEqual(["Error: bad config"]);
    run.screen.handles.loginBtn.click();
    await vi.runAllTimersAsync();
    expect(fake.dialogs).toEqual([]);
    expect(fake.signIns).toEqual([]);
    // The track title and the next button stand for the rest of the app, which must work without
    // the identity service.
    expect(run.screen.handles.track.textContent).toBe("1. Deep Sleep");
    run.screen.handles.nextBtn.click();
    expect(run.screen.handles.track.textContent).toBe("2. Deepen Meditation");
  });
});

describe("login button", () => {
  it("signed in: one greeting by name, no sign-in request", async () => {
    await start(ADA);
    await tap();
    expect(messages()).toEqual(["Hi, Ada Lovelace"]);
    expect(fake.dialogs[0]).toMatchObject({ title: "Halvora", button: "Close", onDismiss: null });
    expect(fake.signIns).toEqual([]);
  });

  it("signed out: nothing shown, one Google sign-in request with the configured options", async () => {
    await start(null);
    await tap();
    // This reminder comes from the start, not from the tap, which adds no dialog of its own.
    expect(messages()).toEqual([REMINDER]);
    expect(fake.signIns.map((s) => s.options)).toEqual([
      { scopes: "email profile", webClientId: SETTINGS.webClientId, offline: false },
    ]);
  });

  it("the returned ID token becomes a Google credential for the identity service", async () => {
    await start(null);
    await tap();
    // Calling the recorded callback plays Google's answer; the token must reach the identity
    // service unchanged.
    fake.signIns[0]?.onSuccess({ idToken: "header.payload.signature" });
    expect(fake.credentials).toEqual(["header.payload.signature"]);
  });

  // Each signed-out tap sends a request of its own, but the greeting they wait for must not pile
  // up: 5 taps give 5 requests and still one "Hi, ".
  it.each([1, 2, 5])("after %i taps and a sign-in, exactly one greeting", async (taps) => {
    await start(null);
    for (let i = 0; i < taps; i++) await tap();
    expect(fake.signIns).toHaveLength(taps);
    // No timers run after this, so the greeting has to appear while the new user is being
    // reported.
    fake.setUser(ADA);
    expect(messages().filter((m) => m.startsWith("Hi, "))).toEqual(["Hi, Ada Lovelace"]);
  });

  it("after a cancelled sign-in, a second tap sends a new request, and its success greets once", async () => {
    await start(null);
    await tap();
    // `true` marks a cancellation by the user, which must add no dialog.
    fake.signIns[0]?.onFailure("The sign-in window was closed", true);
    expect(messages()).toEqual([REMINDER]);
    await tap();
    expect(fake.signIns).toHaveLength(2);
    fake.signIns[1]?.onSuccess({ idToken: "t2" });
    fake.setUser(ADA);
    expect(messages()).toEqual([REMINDER, "Hi, Ada Lovelace"]);
  });

  it("the identity service reporting no user later: the reminder again and one sign-in request", async () => {
    await start(ADA);
    await tap();
    await tap();
    // No tap follows, so the single sign-in request counted below is set off by the loss of the
    // user itself.
    fake.setUser(null);
    expect(messages()).toEqual(["Hi, Ada Lovelace", "Hi, Ada Lovelace", REMINDER]);
    expect(fake.signIns).toHaveLength(1);
  });

  it("greets a name that looks like markup with that very text", async () => {
    const name = "<img src=x onerror=alert(1)>";
    await start({ uid: "u2", displayName: name, email: null });
    await tap();
    // The name must arrive neither escaped nor stripped; an escaped `&lt;img` would fail here.
    expect(messages()).toEqual([`Hi, ${name}`]);
  });
});

describe("a tap before the identity service's first answer", () => {
  /** Starts the app on the browser's identity service, whose back end answers who is signed in when told. */
  function startAnswering() {
    // The empty function only gives the variable a value at first; the promise's executor runs at
    // once and replaces it before it is returned.
    let answer: (user: User | null) => void = () => {};
    const answered = new Promise<User | null>((resolve) => {
      answer = resolve;
    });
    const win = {
      location: { href: "http://app.test/" },
      setTimeout,
      // Every request waits for the same promise, whatever its address. `Date.now()` is read only
      // after the answer, so the session lasts an hour from then, however long the test held it
      // back.
      fetch: async () =>
        new Response(JSON.stringify({ user: await answered, expiresAt: Date.now() + 3_600_000 })),
    } as unknown as Window;
    document.body.innerHTML = SCREEN_HTML;
    fake = createFakePlatform(window);
    // Must be swapped in before `startApp`, so that the app starts out on this identity service.
    fake.platform.identity = createIdentity(win, createSignInNonces());
    loginBtn = startApp(fake.platform, SETTINGS).screen.handles.loginBtn;
    return answer;
  }

  // Unlike taps made by a user known to be signed out, each tap held back here gets its own
  // greeting: 3 taps, 3 greetings.
  it.each([
    { taps: 1, greetings: ["Hi, Ada Lovelace"] },
    { taps: 3, greetings: ["Hi, Ada Lovelace", "Hi, Ada Lovelace", "Hi, Ada Lovelace"] },
  ])(
    "for a signed-in user, $taps tap(s) wait for it: no Google sign-in, a greeting for each",
    async ({ taps, greetings }) => {
      const answer = startAnswering();
      for (let i = 0; i < taps; i++) await tap();
      // Until the answer arrives the app cannot know which case applies, so it must show neither
      // reminder nor greeting.
      expect(fake.dialogs).toEqual([]);
      answer(ADA);
      await vi.runAllTimersAsync();
      expect(fake.signIns).toEqual([]);
      expect(messages()).toEqual(greetings);
    },
  );

  it("for a signed-out user, waits for it too, then reminds and sends one Google sign-in per tap", async () => {
    const answer = startAnswering();
    await tap();
    await tap();
    expect(fake.signIns).toEqual([]);
    answer(null);
    await vi.runAllTimersAsync();
    expect(messages()).toEqual([REMINDER]);
    // Both held taps are honoured, one request each, while the reminder above still appears only
    // once.
    expect(fake.signIns).toHaveLength(2);
  });
});

describe("a failed sign-in", () => {
  const FAILURES = [
    { stage: "Google sign-in", cancelled: false, logged: true },
    { stage: "Google sign-in", cancelled: true, logged: false },
    { stage: "the identity service", cancelled: false, logged: true },
  ];

  it.each(FAILURES)(
    "at $stage, cancelled by the user: $cancelled, is logged: $logged",
    async ({ stage, cancelled, logged }) => {
      // Keeps the expected errors out of the test output and records them for the check below.
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      await start(null);
      await tap();
      const cause = "popup_closed: the answer carried no token";
      if (stage === "Google sign-in") {
        fake.signIns[0]?.onFailure(cause, cancelled);
      } else {
        fake.signIns[0]?.onSuccess({ idToken: "t1" });
        // If no failure callback had been passed, the optional call would do nothing and the check
        // for a logged error would fail.
        fake.credentialSignIns[0]?.onFailure?.(cause);
      }
      // The arguments of each call are joined, so the cause may be in any of them; the list also
      // demands exactly one call, or none for a cancellation.
      expect(errors.mock.calls.map((call) => call.join(" "))).toEqual(
        logged ? [expect.stringContaining(cause)] : [],
      );
      expect(messages()).toEqual([REMINDER]);
      // A failure must not leave the button waiting for the old request: the next tap sends a
      // second one.
      await tap();
      expect(fake.signIns).toHaveLength(2);
    },
  );
});
