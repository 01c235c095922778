import type { Run } from "../run.ts";
import { setAudioPosition } from "./media.ts";
import { getMediaURL } from "./store.ts";

const DURATION_POLL_LIMIT_MS = 2000;

/** The play button: plays only while a headset is connected. */
export function onPlayButton(run: Run): void {
  if (run.isHeadsetOn) run.player.play();
  else alertNoHeadset(run);
}

/** Starts or resumes the track at `position` (default: the current one); false when no headset is connected. */
export function play(run: Run, position?: unknown): false | undefined {
  if (!run.isHeadsetOn) {
    alertNoHeadset(run);
    return false;
  }
  const { player } = run;
  const target = typeof position === "number" && !Number.isNaN(position) ? position : player.index;
  const track = player.playlist[target];
  if (!track) return undefined;
  run.data = track;

  if (track.howl) {
    run.media = track.howl;
    run.media.play();
    run.media.setVolume("1.0");
  } else {
    getMediaURL(run, `${track.file}.ogg`);
  }

  restartPositionTimer(run);
  startDurationPoll(run);
  run.track.textContent = `${target + 1}. ${track.title}`;
  return undefined;
}

/** Dismissal of the no-headset alert: silence, one beep, and pause the current track. */
export function alertHeadsetFailed(run: Run): void {
  run.player.volume("0.0");
  run.platform.dialogs.beep(1);
  run.player.current.howl?.pause();
}

function alertNoHeadset(run: Run): void {
  run.platform.dialogs.alert(
    "Connect your HALVORA device",
    () => alertHeadsetFailed(run),
    "Halvora",
    "Close",
  );
}

function restartPositionTimer(run: Run): void {
  const { player } = run;
  const { host } = run.platform;
  if (player.mediaTimer !== null) {
    host.clearInterval(player.mediaTimer);
    player.mediaTimer = null;
  }
  player.mediaTimer = host.setInterval(() => {
    run.media?.getCurrentPosition(
      (seconds) => {
        if (seconds > -1) setAudioPosition(run, player.formatTime(roundHalfUp(seconds)));
      },
      (error) => setAudioPosition(run, `Error: ${String(error)}`),
    );
  }, 1000);
}

function startDurationPoll(run: Run): void {
  const { host } = run.platform;
  let counter = 0;
  const poll = host.setInterval(() => {
    counter += 100;
    if (counter > DURATION_POLL_LIMIT_MS) host.clearInterval(poll);
    const media = run.media;
    if (!media) return;
    const duration = media.getDuration();
    if (duration > 0) {
      host.clearInterval(poll);
      run.duration.textContent = run.player.formatTime(roundHalfUp(duration));
    }
  }, 100);
}

/** Nearest whole second, halves upwards. */
export function roundHalfUp(seconds: number): number {
  return Math.floor(seconds + 0.5);
}
