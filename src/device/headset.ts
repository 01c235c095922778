import type { Run } from "../run.ts";

/** A headset report: "headsetAdded" allows playback, "headsetRemoved" forbids it and pauses; anything else is ignored. */
export function onHeadsetStatus(run: Run, status: string): void {
  if (status === "headsetAdded") {
    run.isHeadsetOn = true;
  } else if (status === "headsetRemoved") {
    run.isHeadsetOn = false;
    run.player.pause();
  }
}

/** Either volume key: full volume through a headset, silence without one. */
export function onVolumeKeyDown(run: Run): void {
  run.player.volume(run.isHeadsetOn ? 1 : 0);
}
