import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MediaControlAction, Unsubscribe } from "../index.ts";
import { createBackground } from "./host/background.ts";
import { createHeadset } from "./host/headset-detector.ts";
import { createHost } from "./host/page-host.ts";
import { createVolumeKeys } from "./host/volume-keys.ts";
import { createIdentity } from "./identity/identity-service.ts";
import { createSignInNonces } from "./identity/sign-in-nonces.ts";
import { createMediaSession } from "./media/lock-screen-session.ts";

const windows: HappyWindow[] = [];
afterEach(() => {
  for (const win of windows.splice(0)) win.close();
});

function page(): Window {
  const happy = new HappyWindow({ url: "http://localhost/" });
  windows.push(happy);
  return happy as unknown as Window;
}

const send = (win: Window, type: string, detail?: unknown) =>
  win.dispatchEvent(new CustomEvent(type, { detail }));

/** A window whose Media Session keeps the handlers the page sets, so the test can press them. */
function sessionWindow() {
  const handlers = new Map<string, MediaSessionActionHandler>();
  const mediaSession = {
    setActionHandler: (action: string, handler: MediaSessionActionHandler | null) => {
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
  };
  const win = {
    navigator: { mediaSession },
    MediaMetadata: class {},
    document: { querySelector: () => null },
  } as unknown as Window;
  const press = (action: MediaControlAction) => handlers.get(action)?.({ action });
  return { win, press, handlers };
}

/** One registration point of a browser service: how to register on it, and how to raise its event. */
interface Subscription {
  service: string;
  arrange(): { on(handler: () => void): Unsubscribe; raise(): Promise<void> | void };
}

const SUBSCRIPTIONS: Subscription[] = [
  {
    service: "headset onStatus",
    arrange() {
      const win = page();
      const headset = createHeadset(win);
      return {
        on: (h) => headset.onStatus(h),
        raise: () => void send(win, "halvora:headset", "headsetAdded"),
      };
    },
  },
  ...(["up", "down"] as const).map(
    (key): Subscription => ({
      service: `volume-${key} key`,
      arrange() {
        const win = page();
        const keys = createVolumeKeys(win);
        return {
          on: (h) => (key === "up" ? keys.onVolumeUp(h) : keys.onVolumeDown(h)),
          raise: () => {
            send(win, `halvora:volume${key}`);
            win.dispatchEvent(
              new KeyboardEvent("keydown", { key: key === "up" ? "AudioVolumeUp" : "AudioVolumeDown" }),
            );
          },
        };
      },
    }),
  ),
  ...(["activate", "deactivate"] as const).map(
    (edge): Subscription => ({
      service: `background ${edge}`,
      arrange() {
        const win = page();
        const background = createBackground(win);
        background.setEnabled(true);
        return {
          on: (h) => (edge === "activate" ? background.onActivate(h) : background.onDeactivate(h)),
          raise: () => {
            send(win, "halvora:background", "activate");
            send(win, "halvora:background", "deactivate");
          },
        };
      },
    }),
  ),
  {
    service: "host onDeviceReady, before the event",
    arrange() {
      const host = createHost(page());
      return { on: (h) => host.onDeviceReady(h), raise: () => new Promise((done) => setTimeout(done, 5)) };
    },
  },
  {
    service: "identity onAuthStateChanged, before its first report",
    arrange() {
      const fetch = vi.fn(async () => new Response(JSON.stringify({ user: null })));
      const win = { fetch, location: { href: "http://app.test/" }, setTimeout } as unknown as Window;
      const identity = createIdentity(win, createSignInNonces());
      identity.initializeApp({
        apiKey: "AIzaSyTestKey00000000000000000000000_ab",
        authDomain: "halvora-test.firebaseapp.com",
        databaseURL: "https://halvora-test.firebaseio.com/",
        storageBucket: "halvora-test.appspot.com",
        messagingSenderId: "123456789012",
      });
      return {
        on: (h) => identity.onAuthStateChanged(h),
        raise: () => new Promise((done) => setTimeout(done, 5)),
      };
    },
  },
  ...(["play", "pause", "previoustrack", "nexttrack", "seekto"] as const).map(
    (action): Subscription => ({
      service: `media session ${action}`,
      arrange() {
        const { win, press } = sessionWindow();
        const controls = createMediaSession(win);
        if (!controls) throw new Error("no media session");
        return { on: (h) => controls.onAction(action, h), raise: () => void press(action) };
      },
    }),
  ),
];

describe("every on… of a browser service gives the function that removes its handler", () => {
  it.each(SUBSCRIPTIONS)("$service", async ({ arrange }) => {
    const { on, raise } = arrange();
    const heard: string[] = [];
    const removeFirst = on(() => heard.push("first"));
    removeFirst();
    const removeSecond = on(() => heard.push("second"));
    await raise();
    // Removing twice removes nothing else.
    removeFirst();
    await raise();
    expect(new Set(heard)).toEqual(new Set(["second"]));
    removeSecond();
    const before = heard.length;
    await raise();
    expect(heard).toHaveLength(before);
  });
});

describe("media session", () => {
  it("removing a handler that a later one replaced leaves the later one in place", () => {
    const { win, press, handlers } = sessionWindow();
    const controls = createMediaSession(win);
    const heard: string[] = [];
    const removeFirst = controls?.onAction("play", () => heard.push("first"));
    controls?.onAction("play", () => heard.push("second"));
    removeFirst?.();
    press("play");
    expect(heard).toEqual(["second"]);
    expect(handlers.has("play")).toBe(true);
  });
});
