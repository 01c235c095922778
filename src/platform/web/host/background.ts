import { createEmitter, disposeAll, type Emitter } from "../../emitter.ts";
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
  const periods = new Periods(win);
  let backTaken = false;
  const removers: Unsubscribe[] = [
    listen(win, BRIDGE.background, (detail) => {
      if (detail === "activate") periods.begin("host");
      else if (detail === "deactivate") periods.end();
    }),
    listenTo(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") periods.begin("hidden");
      // Showing the page ends only what hiding it began; a host's period ends when the host says so.
      else if (periods.cause === "hidden" || periods.cause === "back") periods.end();
    }),
  ];

  return {
    isEnabled: () => periods.enabled,
    setEnabled: (value) => periods.setEnabled(value),
    setDefaults: (next) => periods.setDefaults(next),
    configure: (change) => periods.configure(change),
    overrideBackButton: () => {
      if (backTaken) return;
      backTaken = true;
      const onBack = () => periods.begin("back");
      const onUse = () => {
        if (periods.cause === "back") periods.end();
      };
      removers.push(takeBackButton(win, onBack, onUse));
    },
    onActivate: (handler) => periods.events.on("activate", handler),
    onDeactivate: (handler) => periods.events.on("deactivate", handler),
    end: () => disposeAll(removers),
  };
}

/** The background periods and their notice: what began the one running, and the page title it covers. */
class Periods {
  readonly events: Emitter<{ activate: undefined; deactivate: undefined }>;
  enabled = false;
  cause: Cause | null = null;
  readonly #win: Window;
  #defaults: Notice = { text: "" };
  #notice: Notice = this.#defaults;
  #pageTitle: string;

  constructor(win: Window) {
    this.#win = win;
    this.events = createEmitter((error) => reportTo(win, error));
    this.#pageTitle = win.document.title;
  }

  begin(by: Cause): void {
    if (!this.enabled || this.cause) return;
    this.cause = by;
    // Each period opens with the defaults: a text from an earlier period would tell a wrong time.
    this.#notice = { ...this.#defaults };
    this.#pageTitle = this.#win.document.title;
    this.#tell();
    this.events.emit("activate", undefined);
  }

  end(): void {
    if (!this.cause) return;
    this.cause = null;
    this.#win.document.title = this.#pageTitle;
    this.events.emit("deactivate", undefined);
  }

  setEnabled(value: boolean): void {
    this.enabled = value;
    if (!value) this.end();
  }

  setDefaults(next: Required<Notice>): void {
    this.#defaults = { ...next };
    this.#notice = { ...next };
    this.#tell();
  }

  /** Only a notice that is showing can change; a period that begins later opens with the defaults. */
  configure(change: Partial<Notice>): void {
    if (!this.cause) return;
    const notice = this.#notice;
    this.#notice = {
      title: change.title ?? notice.title,
      text: change.text ?? notice.text,
      color: change.color ?? notice.color,
    };
    this.#tell();
  }

  #tell(): void {
    const notice = this.#notice;
    emit(this.#win, BRIDGE.notice, { ...notice });
    if (this.cause)
      this.#win.document.title = notice.title ? `${notice.text} — ${notice.title}` : notice.text;
  }
}

const BACK_MARK = "halvora:back";

/**
 * A back press leaves an entry of our own; putting it back keeps the page, as a phone keeps the app
 * alive and only moves it to the background. The app sent away by a back press comes back when the
 * user turns to it again (`onUse`); the volume keys do not count, as they reach a phone's app in the
 * background too. The function it gives lets the back button go again.
 */
function takeBackButton(win: Window, onBack: () => void, onUse: () => void): Unsubscribe {
  win.history.pushState({ [BACK_MARK]: true }, "");
  const returnOnUse = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== "AudioVolumeUp" && key !== "AudioVolumeDown") onUse();
  };
  const removers = [
    listenTo(win, "popstate", (event) => {
      const state = (event as PopStateEvent).state as Record<string, unknown> | null;
      if (state?.[BACK_MARK]) return;
      win.history.pushState({ [BACK_MARK]: true }, "");
      onBack();
    }),
    listenTo(win, "pointerdown", returnOnUse, { capture: true }),
    listenTo(win, "keydown", returnOnUse, { capture: true }),
  ];
  return () => disposeAll(removers);
}
