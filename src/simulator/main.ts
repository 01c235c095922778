/*
 * Drives the app in the frame from the page's buttons and shows what state the simulated phone is
 * in. Clicks go out as bridge events through the frame connection, and the connection's callbacks
 * come back to reset the page, enable its controls or show a notice. The headset and background
 * labels follow what was sent, since the app confirms neither.
 */
import "./simulator.css";
import type { Notice } from "../platform/index.ts";
import { BRIDGE } from "../platform/web/host/bridge.ts";
import { connectAppFrame } from "./frame.ts";

/** The simulator page: the app in a phone-sized frame, driven through the bridge as a phone would. */

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  // A missing element stops the page while it loads, not at a later click. The element type is the
  // caller's claim and is not checked here.
  const element = document.getElementById(id);
  if (!element) throw new Error(`The simulator page has no #${id}`);
  return element as T;
};

const frame = byId<HTMLIFrameElement>("app");
const phone = byId("phone");
const appState = byId("appState");
/**
 * These buttons are disabled until the app is ready, because an event sent earlier would find no
 * handler. Turn and restart stay outside this group and keep working meanwhile.
 */
const controls = {
  headset: byId<HTMLButtonElement>("headsetBtn"),
  volumeUp: byId<HTMLButtonElement>("volumeUpBtn"),
  volumeDown: byId<HTMLButtonElement>("volumeDownBtn"),
  background: byId<HTMLButtonElement>("backgroundBtn"),
};
const texts = {
  headset: byId("headsetState"),
  volume: byId("volumeState"),
  background: byId("backgroundState"),
  size: byId("phoneSize"),
};
const noticeView = {
  card: byId("notice"),
  empty: byId("noticeEmpty"),
  swatch: byId("noticeSwatch"),
  title: byId("noticeTitle"),
  text: byId("noticeText"),
  color: byId("noticeColor"),
  showing: byId("noticeShowing"),
};

const state = { headsetOn: false, inBackground: false, keyPresses: 0 };

/**
 * A frame that has already loaded calls onStarting, and perhaps onReady, before this call returns.
 * Neither may therefore use app, and state must be declared above. HEX_COLOUR is still unset then,
 * which is harmless because showNotice(null) returns before reading it.
 */
const app = connectAppFrame(frame, {
  // One restart can run this several times: on the button, when the old page hides and when the
  // new one loads. It must stay safe to repeat.
  onStarting: () => {
    // A new run of the app starts with no headset, in the foreground, and shows no notice.
    setControlsEnabled(false);
    appState.textContent = "Starting the app…";
    setHeadset(false);
    setBackground(false);
    showNotice(null);
    state.keyPresses = 0;
    texts.volume.textContent = "No key pressed yet";
  },
  onReady: () => {
    setControlsEnabled(true);
    appState.textContent = "App ready";
  },
  onNotice: (notice) => showNotice(notice),
});

controls.headset.addEventListener("click", () => {
  const plugIn = !state.headsetOn;
  app.send(BRIDGE.headset, plugIn ? "headsetAdded" : "headsetRemoved");
  setHeadset(plugIn);
});

for (const [button, type, name] of [
  [controls.volumeUp, BRIDGE.volumeUp, "Volume up"],
  [controls.volumeDown, BRIDGE.volumeDown, "Volume down"],
] as const) {
  button.addEventListener("click", () => {
    app.send(type, undefined);
    // Both volume keys share the count: up, up, down ends with "Volume down pressed (key press
    // 3)".
    state.keyPresses += 1;
    // The count makes a repeated press a new announcement.
    texts.volume.textContent = `${name} pressed (key press ${state.keyPresses})`;
  });
}

controls.background.addEventListener("click", () => {
  const toBackground = !state.inBackground;
  app.send(BRIDGE.background, toBackground ? "activate" : "deactivate");
  setBackground(toBackground);
});

byId("turnBtn").addEventListener("click", () => {
  // Both sizes are read before either is written, so the swap does not use a value it has just
  // changed.
  const { offsetWidth: width, offsetHeight: height } = phone;
  phone.style.width = `${height}px`;
  phone.style.height = `${width}px`;
});

byId("restartBtn").addEventListener("click", () => app.restart());

// The observer also reports once when observing begins, which fills in the size before anything is
// resized.
new ResizeObserver(() => {
  texts.size.textContent = `${frame.clientWidth} × ${frame.clientHeight}`;
}).observe(frame);

function setControlsEnabled(enabled: boolean): void {
  for (const button of Object.values(controls)) button.disabled = !enabled;
}

function setHeadset(on: boolean): void {
  state.headsetOn = on;
  controls.headset.textContent = on ? "Unplug headset" : "Plug in headset";
  texts.headset.textContent = on ? "Headset plugged in" : "Headset unplugged";
}

function setBackground(inBackground: boolean): void {
  state.inBackground = inBackground;
  controls.background.textContent = inBackground ? "Bring to foreground" : "Send to background";
  texts.background.textContent = inBackground ? "App in the background" : "App in the foreground";
  phone.classList.toggle("is-background", inBackground);
  // The phone shows the notice only in the background; the last one is kept here meanwhile.
  noticeView.showing.textContent = inBackground
    ? "Showing on the phone"
    : "Hidden while the app is in the foreground";
}

const HEX_COLOUR = /^[0-9a-f]{6}$/i;

function showNotice(notice: Notice | null): void {
  noticeView.card.hidden = !notice;
  noticeView.empty.hidden = !!notice;
  if (!notice) return;
  noticeView.title.textContent = notice.title ?? "";
  noticeView.text.textContent = notice.text;
  // Only six hex digits without a leading # count as a colour: "ff8800" is shown as "#FF8800",
  // while "#ff8800" and "red" give "none".
  const colour = notice.color && HEX_COLOUR.test(notice.color) ? notice.color.toUpperCase() : null;
  noticeView.color.textContent = colour ? `#${colour}` : "none";
  noticeView.swatch.style.backgroundColor = colour ? `#${colour}` : "";
}
