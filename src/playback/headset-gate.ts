import { guard } from "../platform/emitter.ts";
import type { PlaybackState } from "./state.ts";

export const NO_HEADSET = "Connect your HALVORA device";

/** The titled alert that refuses a play request without a headset; its dismissal runs `alertHeadsetFailed`. */
export function alertNoHeadset(state: PlaybackState): void {
  state.platform.dialogs.alert(
    NO_HEADSET,
    guard(state.report, () => alertHeadsetFailed(state)),
    "Halvora",
    "Close",
  );
}

/** Dismissal of the no-headset alert: silence, one beep, and pause the current track, buttons untouched. */
export function alertHeadsetFailed(state: PlaybackState): void {
  const howl = state.playlist[state.index]?.howl ?? null;
  howl?.setVolume("0.0");
  state.platform.dialogs.beep(1);
  howl?.pause();
}
