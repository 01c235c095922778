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

/** Either volume key: full volume through a headset, silence without one. */
export function onVolumeKeyDown(player: Player): void {
  player.volume(player.isHeadsetOn ? 1 : 0);
}
