import { disposeAll, guard } from "../platform/emitter.ts";
import { type MediaControlDetails, type MediaControls, MediaStatus } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";

const APP_NAME = "Halvora";

/**
 * Shows the current track on the lock screen and in the notification, and routes their controls to the
 * player commands the screen's buttons use, under the screen's rules: play and seek pass the headset gate,
 * and nothing gets through while a download's overlay stands. The function it gives removes the controls
 * and stops following the player.
 */
export function bindMediaControls(
  controls: MediaControls,
  player: Player,
  report: (error: unknown) => void,
): () => void {
  let shown: string | null = null;
  // Each play names its track again; the same metadata set anew would only make the browser redo its work.
  const showTrack = () => {
    const { title } = player.current;
    if (title === shown) return;
    shown = title;
    controls.setTrack({ title, artist: APP_NAME });
  };
  showTrack();
  controls.setPlaybackState("none");

  // The download overlay takes every tap of the screen, so the lock screen's controls wait for it too.
  const control = (command: (details: MediaControlDetails) => void) =>
    guard(report, (details: MediaControlDetails) => {
      if (!player.downloading) command(details);
    });

  const disposers = [
    controls.onAction(
      "play",
      control(() => player.onPlayButton()),
    ),
    controls.onAction(
      "pause",
      control(() => player.pause()),
    ),
    controls.onAction(
      "previoustrack",
      control(() => player.skip("prev")),
    ),
    controls.onAction(
      "nexttrack",
      control(() => player.skip("next")),
    ),
    controls.onAction(
      "seekto",
      control(({ seekTime }) => {
        if (typeof seekTime !== "number") return;
        // A seek plays the track: without a headset it is refused as the play button refuses, alert and all.
        if (!player.isHeadsetOn) return void player.onPlayButton();
        const duration = player.duration;
        if (duration > 0) player.seek(seekTime / duration);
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
