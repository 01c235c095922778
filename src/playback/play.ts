import { guard } from "../platform/emitter.ts";
import { alertNoHeadset } from "./headset-gate.ts";
import { PlayRequest } from "./play-request.ts";
import type { PlaybackState } from "./state.ts";
import { formatTime, roundHalfUp, trackText } from "./track.ts";

const POSITION_PERIOD_MS = 1000;
const DURATION_PERIOD_MS = 100;
const DURATION_POLL_LIMIT_MS = 2000;

/** Starts or resumes the track at `position` (default: the current one); false when no headset is connected. */
export function play(state: PlaybackState, position?: unknown): false | undefined {
  if (!state.isHeadsetOn) {
    alertNoHeadset(state);
    return false;
  }
  const target = typeof position === "number" && !Number.isNaN(position) ? position : state.index;
  const track = state.playlist[target];
  if (!track) return undefined;
  // A second tap while the first is still being looked up or downloaded changes nothing; so does any
  // request while a download's overlay stands, which nothing beneath it can reach.
  if (state.request?.data === track || state.overlayOwner) return undefined;

  state.request?.cancel();
  state.request = null;
  if (track.howl) {
    state.media = track.howl;
    state.media.play();
    state.media.setVolume("1.0");
  } else {
    const request = new PlayRequest(state, track);
    state.request = request;
    void request.run();
  }

  restartPositionTimer(state);
  startDurationPoll(state);
  state.events.emit("track", trackText(target, track));
  return undefined;
}

/**
 * Asks the current media for its position and shows it; an error shows as "Error: " and the error,
 * after `onError` has seen it. Without a media nothing is asked.
 */
export function refreshPosition(state: PlaybackState, onError?: (error: unknown) => void): void {
  const media = state.media;
  media?.getCurrentPosition(
    guard(state.report, (seconds: number) => {
      if (seconds <= -1) return;
      state.events.emit("position", formatTime(roundHalfUp(seconds)));
      state.events.emit("time", { position: seconds, duration: media.getDuration() });
    }),
    guard(state.report, (error: unknown) => {
      onError?.(error);
      state.events.emit("position", `Error: ${String(error)}`);
    }),
  );
}

/** Ends every timer that playback runs. */
export function stopTimers(state: PlaybackState): void {
  const { host } = state.platform;
  host.clearInterval(state.mediaTimer);
  state.mediaTimer = null;
  for (const poll of state.polls) host.clearInterval(poll);
  state.polls.clear();
}

function restartPositionTimer(state: PlaybackState): void {
  const { host } = state.platform;
  if (state.mediaTimer !== null) {
    host.clearInterval(state.mediaTimer);
    state.mediaTimer = null;
  }
  state.mediaTimer = host.setInterval(
    guard(state.report, () => refreshPosition(state)),
    POSITION_PERIOD_MS,
  );
}

/** Reads the current media's duration every 100 ms for 2.1 s, until it is known. */
function startDurationPoll(state: PlaybackState): void {
  const { host } = state.platform;
  let counter = 0;
  const end = () => {
    host.clearInterval(poll);
    state.polls.delete(poll);
  };
  const poll = host.setInterval(
    guard(state.report, () => {
      counter += DURATION_PERIOD_MS;
      if (counter > DURATION_POLL_LIMIT_MS) end();
      const duration = state.media?.getDuration() ?? 0;
      if (duration > 0) {
        end();
        state.events.emit("duration", formatTime(roundHalfUp(duration)));
      }
    }),
    DURATION_PERIOD_MS,
  );
  state.polls.add(poll);
}
