/*
 * Runs signInAfterFirstFrame against a window whose frames and timers wait in arrays until a test
 * calls them, and against services that log what reaches them. Calls made early are held back; a
 * frame and then the timer it sets start the loader, and once its promise resolves the held calls
 * go through in order. The tests follow that path and its exits: no frame at all, a listener
 * removed early, a load that fails, and an end before or after the load.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthStateListener, User } from "../index.ts";
import { type SignInServices, signInAfterFirstFrame } from "./sign-in-later.ts";

/** A window whose frames and timers the test runs by hand, and the services that the load gives. */
function setUp(load?: () => Promise<SignInServices>) {
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const reported: unknown[] = [];
  // Handles are positions, 1 and up; a cancelled one is emptied and runs nothing.
  const win = {
    // `push` returns the new length, so the first handle is 1 and the cancel below finds its entry
    // at `handle - 1`. Cancelling overwrites the entry and keeps the array's length, so the other
    // handles stay right.
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
    cancelAnimationFrame: (handle: number) => {
      if (handle > 0) frames[handle - 1] = () => {};
    },
    setTimeout: (callback: () => void) => timers.push(callback),
    clearTimeout: (handle?: number) => {
      if (handle && handle > 0) timers[handle - 1] = () => {};
    },
    reportError: (error: unknown) => reported.push(error),
  } as unknown as Window;
  // One log for all the services, so that a test can check the order of calls across identity and
  // dialogs.
  const calls: string[] = [];
  const listeners: AuthStateListener[] = [];
  const user: User = { uid: "u1", displayName: "Ada", email: null };
  const services: SignInServices = {
    identity: {
      initializeApp: () => calls.push("initializeApp"),
      onAuthStateChanged: (listener) => {
        listeners.push(listener);
        calls.push("onAuthStateChanged");
        return () => calls.push("removed");
      },
      currentUser: () => user,
      googleCredential: (idToken) => ({ providerId: "google.com", idToken }),
      signInWithCredential: () => calls.push("signInWithCredential"),
      end: () => calls.push("end"),
    },
    googleSignIn: { login: () => calls.push("login") },
    dialogs: {
      alert: (message) => calls.push(`alert ${message}`),
      beep: (times) => calls.push(`beep ${times}`),
    },
  };
  const loader = vi.fn(load ?? (() => Promise.resolve(services)));
  const later = signInAfterFirstFrame(win, loader);
  // Waits on the real `setTimeout`, not the window's, so it adds nothing to `timers`; promise
  // callbacks already due run before it resolves.
  const settle = () => new Promise((resolveSettle) => setTimeout(resolveSettle, 0));
  return { later, loader, frames, timers, reported, calls, listeners, user, settle };
}

describe("the sign-in services loaded after the first frame", () => {
  it("loads nothing before the first frame is drawn, then runs the calls made meanwhile in their order", async () => {
    const { later, loader, frames, timers, calls, settle } = setUp();
    later.identity.initializeApp({} as never);
    later.identity.onAuthStateChanged(() => {});
    later.dialogs.alert("Plug in the headset", null, "Halvora", "OK");
    // An answer is needed at once here, so this call cannot wait for the load as the others do: it
    // gives null until the services are there.
    expect(later.identity.currentUser()).toBeNull();
    await settle();
    expect(loader).not.toHaveBeenCalled();
    frames.shift()?.();
    expect(loader).not.toHaveBeenCalled();
    // The frame's timer: the frame is drawn.
    timers.pop()?.();
    expect(loader).toHaveBeenCalledTimes(1);
    await settle();
    expect(calls).toEqual(["initializeApp", "onAuthStateChanged", "alert Plug in the headset"]);
    expect(later.identity.currentUser()?.uid).toBe("u1");
    // The start's timer is among these; run after the load, it must not cause a second one.
    for (const run of timers.splice(0)) run();
    expect(loader).toHaveBeenCalledTimes(1);
    later.dialogs.beep(2);
    expect(calls.at(-1)).toBe("beep 2");
  });

  it("loads in a page that draws no frame, after a while", () => {
    const { loader, timers } = setUp();
    // The one timer set at start: the frame's own is set only once a frame comes.
    expect(timers).toHaveLength(1);
    timers.shift()?.();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("never registers a listener removed before the code came, and removes one registered", async () => {
    const { later, calls, timers, settle } = setUp();
    // Removed while its registration is still waiting, so the load has nothing to register and not
    // even "removed" is logged.
    const early = later.identity.onAuthStateChanged(() => {});
    early();
    timers.shift()?.();
    await settle();
    expect(calls).toEqual([]);
    // The services are there by now, so the registration goes straight through, and its remover
    // reaches the one the service returned.
    const kept = later.identity.onAuthStateChanged(() => {});
    kept();
    expect(calls).toEqual(["onAuthStateChanged", "removed"]);
  });

  it("reports a load that fails and tries again at the next call", async () => {
    let attempts = 0;
    // The first attempt rejects and later ones resolve. `services` can be named before its
    // declaration because function declarations are hoisted.
    const { later, reported, calls, timers, settle } = setUp(() =>
      ++attempts === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(services()),
    );
    // The services of the second attempt.
    function services(): SignInServices {
      return {
        identity: {} as never,
        googleSignIn: { login: () => calls.push("login") },
        dialogs: { alert: (message) => calls.push(`alert ${message}`), beep: () => {} },
      };
    }
    later.dialogs.alert("first", null, "Halvora", "OK");
    timers.shift()?.();
    await settle();
    expect(reported).toEqual([new Error("offline")]);
    // No timer is run this time: the call itself starts the second load. "first" was kept through
    // the failure, so it comes out ahead of "second".
    later.dialogs.alert("second", null, "Halvora", "OK");
    await settle();
    expect(calls).toEqual(["alert first", "alert second"]);
  });

  it("after the platform's end loads nothing, however its frame and timers come", async () => {
    const { later, loader, frames, timers, calls, settle } = setUp();
    later.dialogs.alert("never shown", null, "Halvora", "OK");
    later.end();
    // Frames go before timers, so that a timer set by a frame would still be run by the next loop.
    for (const run of frames.splice(0)) run();
    for (const run of timers.splice(0)) run();
    await settle();
    expect(loader).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it("ends the services' code that has come", async () => {
    const { later, frames, timers, calls, settle } = setUp();
    frames.shift()?.();
    timers.pop()?.();
    await settle();
    later.end();
    // The whole log is compared, so this also shows that loading with no call waiting asks nothing
    // of the services.
    expect(calls).toEqual(["end"]);
  });
});
