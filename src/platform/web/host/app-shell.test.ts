/*
 * Checks when `registerAppShell` registers the worker, with which arguments, and what happens when
 * that is impossible or refused. `setUp` gives a fresh happy-dom window a chosen load state and
 * worker container, and returns arrays that fill as the code runs. The page must be set up before
 * the call, which reads both at once.
 */
import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { registerAppShell } from "./app-shell.ts";

const windows: HappyWindow[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the windows, so none is closed a second time
  // after a later test.
  for (const win of windows.splice(0)) win.close();
});

/** A page in the given load state whose service-worker container records each registration and answers with `answer`. */
function setUp({
  readyState = "complete",
  answer = () => Promise.resolve({}),
  withWorkers = true,
}: {
  readyState?: string;
  answer?: () => Promise<unknown>;
  withWorkers?: boolean;
} = {}) {
  const happy = new HappyWindow({ url: "http://localhost/" });
  windows.push(happy);
  const win = happy as unknown as Window;
  Object.defineProperty(win.document, "readyState", { configurable: true, get: () => readyState });
  const registrations: unknown[][] = [];
  const container = withWorkers
    ? {
        register: (...args: unknown[]) => {
          registrations.push(args);
          return answer();
        },
      }
    : undefined;
  // Without workers the property exists but reads as undefined, which is the value
  // `registerAppShell` tests before it does anything.
  Object.defineProperty(win.navigator, "serviceWorker", { configurable: true, get: () => container });
  const reported: unknown[] = [];
  Object.defineProperty(win, "reportError", {
    configurable: true,
    value: (error: unknown) => reported.push(error),
  });
  return { win, registrations, reported };
}

describe("registering the app shell's worker", () => {
  it("waits for the page's load, then registers the worker under the base, past the HTTP cache, once", () => {
    const { win, registrations } = setUp({ readyState: "loading" });
    registerAppShell(win, "/app/");
    expect(registrations).toEqual([]);
    win.dispatchEvent(new Event("load"));
    // The second event must find no listener: without `once`, the worker would be registered
    // twice.
    win.dispatchEvent(new Event("load"));
    expect(registrations).toEqual([["/app/sw.js", { scope: "/app/", updateViaCache: "none" }]]);
  });

  it("registers at once on a page that has loaded already", () => {
    const { win, registrations } = setUp();
    registerAppShell(win, "/");
    expect(registrations).toEqual([["/sw.js", { scope: "/", updateViaCache: "none" }]]);
  });

  it("does nothing where the browser has no service workers", () => {
    const { win, reported } = setUp({ withWorkers: false });
    expect(() => registerAppShell(win, "/")).not.toThrow();
    expect(reported).toEqual([]);
  });

  it("reports a refused registration and lets the app run on", async () => {
    const refusal = new Error("refused");
    const { win, reported } = setUp({ answer: () => Promise.reject(refusal) });
    registerAppShell(win, "/");
    // The rejection reaches its handler only after `registerAppShell` has returned, so the list is
    // polled rather than read at once.
    await expect.poll(() => reported).toEqual([refusal]);
  });
});
