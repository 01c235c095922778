/*
 * Checks that ending a run or releasing a media gives back its event listeners. The add and remove
 * methods of a window, a document or an audio element are wrapped before the code under test gets
 * hold of it, so each listener added is recorded and struck off again when removed. One test
 * starts the whole app, waits for device-ready, ends the run and expects nothing left; the other
 * plays and releases one media twice.
 */
import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { SCREEN_HTML, SETTINGS } from "../../../test/fake-platform.ts";
import { startApp } from "../../start.ts";
import { createBrowserPlatform } from "./index.ts";
import { createMedia } from "./media/media-service.ts";

const windows: HappyWindow[] = [];
afterEach(() => {
  for (const win of windows.splice(0)) win.close();
});

/** The listeners on `target` that were added and not removed since this call, as "type" texts. */
function countListeners(target: EventTarget): () => string[] {
  // Keyed by listener, then by type and capture, as the DOM tells registrations apart: the same
  // listener added twice for "keydown" counts once, and a removal without capture leaves "keydown
  // (capture)" standing.
  const live = new Map<EventListenerOrEventListenerObject, Set<string>>();
  const key = (type: string, options?: boolean | EventListenerOptions) =>
    `${type}${(typeof options === "boolean" ? options : options?.capture) ? " (capture)" : ""}`;
  // The originals are bound before they are replaced below; looked up later, the wrappers would
  // call themselves.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (type, listener, options) => {
    // A `once` listener goes by itself after it fires, with no call to removeEventListener, so
    // counting it would show a leftover that is not there.
    if (listener && !(typeof options === "object" && options.once)) {
      const types = live.get(listener) ?? new Set();
      types.add(key(type, options));
      live.set(listener, types);
    }
    add(type, listener, options);
  };
  target.removeEventListener = (type, listener, options) => {
    if (listener) live.get(listener)?.delete(key(type, options));
    remove(type, listener, options);
  };
  return () => [...live.values()].flatMap((types) => [...types]).sort();
}

function page(): Window {
  const happy = new HappyWindow({ url: "http://localhost/" });
  windows.push(happy);
  const win = happy as unknown as Window;
  win.document.body.innerHTML = SCREEN_HTML;
  return win;
}

describe("the end of a run", () => {
  it("leaves no listener of the app or of the browser platform on the window or its document", async () => {
    const win = page();
    const onWindow = countListeners(win);
    const onDocument = countListeners(win.document);
    const run = startApp(createBrowserPlatform(win, SETTINGS), SETTINGS);
    // Device-ready comes after the start-up's task; at it the app takes the back button too.
    await new Promise((ready) => win.setTimeout(ready, 10));
    expect(win.document.documentElement.dataset.deviceReady).toBe("true");
    expect(onWindow()).toEqual(expect.arrayContaining(["halvora:headset", "keydown", "popstate"]));
    // The wave follows whether the page is in the background.
    expect(onDocument()).toContain("visibilitychange");
    run.end();
    expect(onWindow()).toEqual([]);
    expect(onDocument()).toEqual([]);
  });
});

describe("a released media", () => {
  it("gives back every listener it gave its audio element, and takes them again when played", () => {
    const win = page();
    const elements: (() => string[])[] = [];
    const create = win.document.createElement.bind(win.document);
    // Replaced before the media is opened, so that the element is counted from its creation.
    win.document.createElement = ((name: string) => {
      const element = create(name);
      if (name === "audio") elements.push(countListeners(element));
      return element;
    }) as typeof win.document.createElement;
    const media = createMedia(win).open("http://localhost/download/audio/dsleep.ogg", () => {});
    const listeners = elements[0];
    if (!listeners) throw new Error("no audio element made");
    media.play();
    expect(listeners()).toHaveLength(5);
    media.release();
    expect(listeners()).toEqual([]);
    // The counter still watches the first element, so 5 again means that this same element got its
    // listeners back.
    media.play();
    expect(listeners()).toHaveLength(5);
    media.release();
    expect(listeners()).toEqual([]);
  });
});
