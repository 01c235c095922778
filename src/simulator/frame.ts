import type { Notice } from "../platform/index.ts";
import { BRIDGE, type BridgeDetails, type BridgeEvent, emit } from "../platform/web/host/bridge.ts";

export interface AppFrameEvents {
  /** A new page began loading in the frame: its run's handlers are not registered yet. */
  onStarting(): void;
  /** The app in the frame raised device-ready: its handlers are registered and listen. */
  onReady(): void;
  /** The app reported its background notice. */
  onNotice(notice: Notice): void;
}

/** The app in its frame (same origin): sends it bridge events and follows each page it loads. */
export interface AppFrame {
  send<K extends BridgeEvent>(type: K, detail: BridgeDetails[K]): void;
  restart(): void;
}

/** Connects to the app in `frame`, again after every reload of the frame. */
export function connectAppFrame(frame: HTMLIFrameElement, events: AppFrameEvents): AppFrame {
  let attached: Document | null = null;

  const attach = () => {
    const win = frame.contentWindow;
    const doc = frame.contentDocument;
    if (!win || !doc || doc === attached || doc.URL === "about:blank") return;
    attached = doc;
    events.onStarting();
    // Listeners belong to the page that is in the frame now; a reload brings a new page without them.
    win.addEventListener(BRIDGE.notice, (event) => {
      const notice = readNotice((event as CustomEvent).detail);
      if (notice) events.onNotice(notice);
    });
    win.addEventListener("pagehide", () => events.onStarting());
    whenReady(doc, events.onReady);
  };

  frame.addEventListener("load", attach);
  // The frame may have finished loading before this module ran.
  if (frame.contentDocument?.readyState === "complete") attach();

  return {
    send: (type, detail) => {
      const win = frame.contentWindow;
      if (win) emit(win, type, detail);
    },
    restart: () => {
      events.onStarting();
      frame.contentWindow?.location.reload();
    },
  };
}

/** Runs `ready` once the app's platform has raised device-ready (it marks the root element). */
function whenReady(doc: Document, ready: () => void): void {
  const root = doc.documentElement;
  const isReady = () => root.dataset.deviceReady === "true";
  if (isReady()) {
    ready();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!isReady()) return;
    observer.disconnect();
    ready();
  });
  observer.observe(root, { attributes: true, attributeFilter: ["data-device-ready"] });
}

/** The notice from an event's detail, or null when it is not one; it comes from the framed page. */
function readNotice(detail: unknown): Notice | null {
  if (typeof detail !== "object" || detail === null) return null;
  const { title, text, color } = detail as Record<string, unknown>;
  if (typeof text !== "string") return null;
  return {
    text,
    ...(typeof title === "string" ? { title } : {}),
    ...(typeof color === "string" ? { color } : {}),
  };
}
