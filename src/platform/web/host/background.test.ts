/*
 * Drives the background service from outside, through host events, page visibility, history and
 * keys, and checks what reaches the app, the host and the page title. `setUp` wires one service to
 * a fresh happy-dom window and collects the app's calls and the host's notices in order. Most
 * expectations compare these whole lists, so an extra or repeated event fails as well as a missing
 * one.
 */
import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import type { Notice } from "../../index.ts";
import { createBackground } from "./background.ts";

const DEFAULTS = {
  title: "Halvora is running in background",
  text: "Vizuv Odadavero Zodadur",
  color: "F14F4D",
};

const windows: HappyWindow[] = [];
afterEach(() => {
  for (const win of windows.splice(0)) win.close();
});

/** A fresh page with the service on it, recording what it tells the app and the host. */
function setUp({ enabled = true } = {}) {
  const happy = new HappyWindow({ url: "http://localhost/" });
  windows.push(happy);
  const win = happy as unknown as Window;
  // Set before the service is created, because the service reads the title then and again as each
  // period begins.
  win.document.title = "Halvora";
  const service = createBackground(win);
  const calls: string[] = [];
  const notices: Notice[] = [];
  service.onActivate(() => calls.push("activate"));
  service.onDeactivate(() => calls.push("deactivate"));
  win.addEventListener("halvora:notice", (event) => notices.push((event as CustomEvent).detail));
  // Comes after the handlers are attached. Passing false emits nothing here, as no period is
  // running yet.
  service.setEnabled(enabled);
  const host = (detail: unknown) => win.dispatchEvent(new CustomEvent("halvora:background", { detail }));
  const setHidden = (hidden: boolean) => {
    // The service reads `visibilityState` when the event arrives, so the property has to change
    // before the event is dispatched.
    Object.defineProperty(win.document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    win.document.dispatchEvent(new Event("visibilitychange"));
  };
  return { win, service, calls, notices, host, setHidden };
}

describe("background periods", () => {
  it.each([
    { sent: "activate", calls: ["activate"] },
    { sent: "activate activate deactivate", calls: ["activate", "deactivate"] },
    { sent: "deactivate activate deactivate deactivate", calls: ["activate", "deactivate"] },
    {
      sent: "activate deactivate activate deactivate",
      calls: ["activate", "deactivate", "activate", "deactivate"],
    },
    { sent: "Activate background start", calls: [] },
  ])("begins and ends periods in turn when the host sends: $sent", ({ sent, calls }) => {
    const page = setUp();
    // An `activate` during a period and a `deactivate` outside one are dropped, so `activate
    // activate deactivate` gives one pair. The match is exact: `Activate` begins nothing.
    for (const detail of sent.split(" ")) page.host(detail);
    expect(page.calls).toEqual(calls);
  });

  // The last case nests the right word inside an object; only the bare string counts.
  it.each([undefined, "", 1, { detail: "activate" }])(
    "ignores a background event with detail %j",
    (detail) => {
      const page = setUp();
      page.host(detail);
      expect(page.calls).toEqual([]);
    },
  );

  it("begins no period while disabled, whether the host asks or the page is hidden", () => {
    const page = setUp({ enabled: false });
    page.host("activate");
    page.setHidden(true);
    page.setHidden(false);
    page.host("deactivate");
    expect(page.calls).toEqual([]);
    expect(page.service.isEnabled()).toBe(false);
  });

  it("ends the period that is running when background running is disabled", () => {
    const page = setUp();
    page.host("activate");
    page.service.setEnabled(false);
    // Disabling has already ended the period, and this request is refused, so the list stays at
    // two calls.
    page.host("activate");
    expect(page.calls).toEqual(["activate", "deactivate"]);
  });

  it("reports its enabled state as last set", () => {
    const page = setUp({ enabled: false });
    page.service.setEnabled(true);
    expect(page.service.isEnabled()).toBe(true);
    page.service.setEnabled(false);
    expect(page.service.isEnabled()).toBe(false);
  });

  it("counts the page being hidden and shown as going into and out of the background", () => {
    const page = setUp();
    page.setHidden(true);
    // The period belongs to what began it. Hiding came first, so the host's `activate` changes
    // nothing, and showing the page still ends the period.
    page.host("activate");
    page.setHidden(false);
    expect(page.calls).toEqual(["activate", "deactivate"]);
  });

  it("leaves a period the host began running when the page is shown, until the host ends it", () => {
    const page = setUp();
    page.host("activate");
    // The other order: the host's period is already running, so hiding does not take it over and
    // showing must not end it.
    page.setHidden(true);
    page.setHidden(false);
    expect(page.calls).toEqual(["activate"]);
    page.host("deactivate");
    expect(page.calls).toEqual(["activate", "deactivate"]);
  });
});

describe("the background notice", () => {
  it("tells the host the defaults when they are set and again when a period begins", () => {
    const page = setUp();
    page.service.setDefaults({ ...DEFAULTS });
    page.host("activate");
    // One notice comes from `setDefaults`, which tells the host even outside a period, and one
    // from the period's start.
    expect(page.notices).toEqual([DEFAULTS, DEFAULTS]);
  });

  it("changes only the fields given while it shows, and tells the host each change", () => {
    const page = setUp();
    page.service.setDefaults({ ...DEFAULTS });
    page.host("activate");
    page.service.configure({ text: "Running since 0:15" });
    page.service.configure({ color: "00FF00" });
    // Skips the two notices with the defaults. The second change keeps the text of the first,
    // since each builds on the notice that is showing.
    expect(page.notices.slice(2)).toEqual([
      { ...DEFAULTS, text: "Running since 0:15" },
      { ...DEFAULTS, text: "Running since 0:15", color: "00FF00" },
    ]);
  });

  it("shows as the page's title during a period and gives the title back at its end", () => {
    const page = setUp();
    page.service.setDefaults({ ...DEFAULTS });
    expect(page.win.document.title).toBe("Halvora");
    page.setHidden(true);
    // During a period the title is the notice's text, a dash, then the notice's title; setting the
    // defaults beforehand left the page's own title alone.
    expect(page.win.document.title).toBe("Vizuv Odadavero Zodadur — Halvora is running in background");
    page.service.configure({ text: "Running since 0:15" });
    expect(page.win.document.title).toBe("Running since 0:15 — Halvora is running in background");
    page.setHidden(false);
    expect(page.win.document.title).toBe("Halvora");
  });

  it("ignores a change while no notice shows, and opens each period with the defaults", () => {
    const page = setUp();
    page.service.setDefaults({ ...DEFAULTS });
    page.host("activate");
    page.service.configure({ text: "Running since 0:15" });
    page.host("deactivate");
    // No period is running, so this is dropped: it sends no notice, and `9:00` does not appear in
    // the next period either.
    page.service.configure({ text: "Running since 9:00" });
    page.host("activate");
    expect(page.notices).toEqual([DEFAULTS, DEFAULTS, { ...DEFAULTS, text: "Running since 0:15" }, DEFAULTS]);
  });
});

describe("the back button", () => {
  it("keeps the page on a back press and sends the app into the background", () => {
    const page = setUp();
    page.service.overrideBackButton();
    // Read after the override has pushed its own entry, so the count includes it.
    const entries = page.win.history.length;
    page.win.history.back();
    expect(page.calls).toEqual(["activate"]);
    // Going back leaves the marked entry, and pushing a new one replaces it as the forward entry,
    // so the history does not grow with each press.
    expect(page.win.history.length).toBe(entries);
    expect(page.win.history.state).toEqual({ "halvora:back": true });
  });

  it("brings the app back when the user turns to the page again, but not for a volume key", () => {
    const page = setUp();
    page.service.overrideBackButton();
    page.win.history.back();
    // The volume key is filtered out before the period is looked at; Enter below gets through and
    // ends it, because a back press began it.
    page.win.dispatchEvent(new KeyboardEvent("keydown", { key: "AudioVolumeUp" }));
    expect(page.calls).toEqual(["activate"]);
    page.win.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(page.calls).toEqual(["activate", "deactivate"]);
  });

  it("only keeps the page while background running is disabled", () => {
    const page = setUp({ enabled: false });
    page.service.overrideBackButton();
    page.win.history.back();
    expect(page.calls).toEqual([]);
    // The marked entry is put back before the service tries to begin a period, so the page is kept
    // even though that attempt is refused.
    expect(page.win.history.state).toEqual({ "halvora:back": true });
  });
});
