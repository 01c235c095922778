import type { Notice, Unsubscribe } from "../../index.ts";

/** The DOM events on the page's window through which a host and the page talk. */
export const BRIDGE = {
  /** In: a headset report; detail is the detector's status text. */
  headset: "halvora:headset",
  /** In: a press of the hardware volume-up key. */
  volumeUp: "halvora:volumeup",
  /** In: a press of the hardware volume-down key. */
  volumeDown: "halvora:volumedown",
  /** In: background running began ("activate") or ended ("deactivate"). */
  background: "halvora:background",
  /** Out: the background notice was set or changed; detail is the notice. */
  notice: "halvora:notice",
} as const;

/** The `detail` each bridge event carries. */
export interface BridgeDetails {
  "halvora:headset": string;
  "halvora:volumeup": undefined;
  "halvora:volumedown": undefined;
  "halvora:background": "activate" | "deactivate";
  "halvora:notice": Notice;
}

export type BridgeEvent = keyof BridgeDetails;

/**
 * Runs `handler` with the detail of each `type` event on `win`. The detail is passed on unchecked:
 * it comes from outside, so receivers compare it rather than trust its type. The function it gives
 * removes the listener.
 */
export function listen<K extends BridgeEvent>(
  win: Window,
  type: K,
  handler: (detail: unknown) => void,
): Unsubscribe {
  const listener = (event: Event) => handler((event as CustomEvent).detail);
  win.addEventListener(type, listener);
  return () => win.removeEventListener(type, listener);
}

/** Adds `listener` for `type` on `target`; the function it gives removes it again. */
export function listenTo(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions,
): Unsubscribe {
  target.addEventListener(type, listener, options);
  return () => target.removeEventListener(type, listener, options);
}

/** Dispatches a bridge event on `win`. */
export function emit<K extends BridgeEvent>(win: Window, type: K, detail: BridgeDetails[K]): void {
  win.dispatchEvent(new CustomEvent(type, { detail }));
}
