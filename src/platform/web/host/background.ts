import { createEmitter, disposeAll } from "../../emitter.ts";
import type { BackgroundService, Notice, Unsubscribe } from "../../index.ts";
import type { Ending } from "../ending.ts";
import { BRIDGE, emit, listen, listenTo } from "./bridge.ts";
import { reportTo } from "./report.ts";

/** What began a background period, which decides what may end it. */
type Cause = "host" | "hidden" | "back";

/**
 * Background running in a browser. A host says when the app goes into and out of the background
 * (`halvora:background`); in a plain tab the page being hidden and shown counts too. Periods begin
 * only while enabled and strictly alternate with their ends, because the app counts one period at a
 * time. The notice goes to the host as `halvora:notice`, and shows as the page's title meanwhile.
 */
export function createBackground(win: Window): Ending<BackgroundService> {
  const doc = win.document;
  const events = createEmitter<{ activate: undefined; deactivate: undefined }>((error) =>
    reportTo(win, error),
  );
  let enabled = false;
  let cause: Cause | null = null;
  let defaults: Notice = { text: "" };
  let notice: Notice = defaults;
  let pageTitle = doc.title;
  let backTaken = false;

  const tell = () => {
    emit(win, BRIDGE.notice, { ...notice });
    if (cause) doc.title = notice.title ? `${notice.text} — ${notice.title}` : notice.text;
  };

  const begin = (by: Cause) => {
    if (!enabled || cause) return;
    cause = by;
    // Each period opens with the defaults: a text from an earlier period would tell a wrong time.
    notice = { ...defaults };
    pageTitle = doc.title;
    tell();
    events.emit("activate", undefined);
  };

  const end = () => {
    if (!cause) return;
    cause = null;
    doc.title = pageTitle;
    events.emit("deactivate", undefined);
  };

  const removers: Unsubscribe[] = [
    listen(win, BRIDGE.background, (detail) => {
      if (detail === "activate") begin("host");
      else if (detail === "deactivate") end();
    }),
    listenTo(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") begin("hidden");
      // Showing the page ends only what hiding it began; a host's period ends when the host says so.
      else if (cause === "hidden" || cause === "back") end();
    }),
  ];

  return {
    isEnabled: () => enabled,
    setEnabled: (value) => {
      enabled = value;
      if (!enabled) end();
    },
    setDefaults: (next) => {
      defaults = { ...next };
      notice = { ...next };
      tell();
    },
    configure: (change) => {
      // Only a notice that is showing can change; a period that begins later opens with the defaults.
      if (!cause) return;
      notice = {
        title: change.title ?? notice.title,
        text: change.text ?? notice.text,
        color: change.color ?? notice.color,
      };
      tell();
    },
    overrideBackButton: () => {
      if (backTaken) return;
      backTaken = true;
      removers.push(takeBackButton(win, () => begin("back")));
      // The app sent away by a back press comes back when the user turns to it again; the volume
      // keys do not count, as they reach a phone's app in the background too.
      const returnOnUse = (event: Event) => {
        const key = (event as KeyboardEvent).key;
        if (cause === "back" && key !== "AudioVolumeUp" && key !== "AudioVolumeDown") end();
      };
      removers.push(
        listenTo(win, "pointerdown", returnOnUse, { capture: true }),
        listenTo(win, "keydown", returnOnUse, { capture: true }),
      );
    },
    onActivate: (handler) => events.on("activate", handler),
    onDeactivate: (handler) => events.on("deactivate", handler),
    end: () => disposeAll(removers),
  };
}

const BACK_MARK = "halvora:back";

/**
 * A back press leaves an entry of our own; putting it back keeps the page, as a phone keeps the app
 * alive and only moves it to the background. The function it gives lets the back button go again.
 */
function takeBackButton(win: Window, onBack: () => void): Unsubscribe {
  win.history.pushState({ [BACK_MARK]: true }, "");
  return listenTo(win, "popstate", (event) => {
    const state = (event as PopStateEvent).state as Record<string, unknown> | null;
    if (state?.[BACK_MARK]) return;
    win.history.pushState({ [BACK_MARK]: true }, "");
    onBack();
  });
}
