import { disposeAll, guard } from "../platform/emitter.ts";
import { type MediaControls, MediaStatus } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";

const APP_NAME = "Halvora";

/**
 * Shows the current track on the lock screen and in the notification, and routes their controls to the
 * player commands the screen's buttons use: play goes through the same play request and headset gate.
 * The function it gives removes the controls and stops following the player.
 */
export function bindMediaControls(
  controls: MediaControls,
  player: Player,
  report: (error: unknown) => void,
): () => void {
  const showTrack = () => controls.setTrack({ title: player.current.title, artist: APP_NAME });
  showTrack();
  controls.setPlaybackState("none");

  const disposers = [
    controls.onAction(
      "play",
      guard(report, () => player.onPlayButton()),
    ),
    controls.onAction(
      "pause",
      guard(report, () => player.pause()),
    ),
    controls.onAction(
      "previoustrack",
      guard(report, () => player.skip("prev")),
    ),
    controls.onAction(
      "nexttrack",
      guard(report, () => player.skip("next")),
    ),
    controls.onAction(
      "seekto",
      guard(report, ({ seekTime }) => {
        const duration = player.duration;
        if (typeof seekTime === "number" && duration > 0) player.seek(seekTime / duration);
      }),
    ),
    player.on("track", showTrack),
    player.on("status", (status) => {
      if (status === MediaStatus.Running) controls.setPlaybackState("playing");
      else if (status === MediaStatus.Paused) controls.setPlaybackState("paused");
      else if (status === MediaStatus.Stopped) controls.setPlaybackState("none");
    }),
    player.on("pause", () => controls.setPlaybackState("paused")),
    player.on("time", ({ position, duration }) => controls.setPosition(position, duration)),
  ];
  return () => disposeAll(disposers);
}
