import type { Player } from "../playback/player.ts";

/** A headset report: "headsetAdded" allows playback, "headsetRemoved" forbids it and pauses; anything else is ignored. */
export function onHeadsetStatus(player: Player, status: string): void {
  if (status === "headsetAdded") {
    player.setHeadsetOn(true);
  } else if (status === "headsetRemoved") {
    player.setHeadsetOn(false);
    player.pause();
  }
}

/** The volume-up key: full volume through a headset, silence without one. */
export function onVolumeUpKeyDown(player: Player): void {
  player.volume(player.isHeadsetOn ? 1 : 0);
}

/** The volume-down key does the same as the volume-up key: neither steps the volume. */
export function onVolumeDownKeyDown(player: Player): void {
  onVolumeUpKeyDown(player);
}
