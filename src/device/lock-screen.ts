import { type MediaControls, MediaStatus } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";

const APP_NAME = "Halvora";

/**
 * Shows the current track on the lock screen and in the notification, and routes their controls to the
 * player commands the screen's buttons use: play goes through the same play request and headset gate.
 */
export function bindMediaControls(controls: MediaControls, player: Player): () => void {
  const showTrack = () => controls.setTrack({ title: player.current.title, artist: APP_NAME });
  showTrack();
  controls.setPlaybackState("none");

  controls.onAction("play", () => player.onPlayButton());
  controls.onAction("pause", () => player.pause());
  controls.onAction("previoustrack", () => player.skip("prev"));
  controls.onAction("nexttrack", () => player.skip("next"));
  controls.onAction("seekto", ({ seekTime }) => {
    const duration = player.current.howl?.getDuration() ?? 0;
    if (typeof seekTime === "number" && duration > 0) player.seek(seekTime / duration);
  });

  const stops = [
    player.on("track", showTrack),
    player.on("status", (status) => {
      if (status === MediaStatus.Running) controls.setPlaybackState("playing");
      else if (status === MediaStatus.Paused) controls.setPlaybackState("paused");
      else if (status === MediaStatus.Stopped) controls.setPlaybackState("none");
    }),
    player.on("pause", () => controls.setPlaybackState("paused")),
    player.on("time", ({ position, duration }) => controls.setPosition(position, duration)),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
