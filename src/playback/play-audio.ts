import { guard } from "../platform/emitter.ts";
import { type MediaHandle, MediaStatus } from "../platform/index.ts";
import type { PlaybackState } from "./state.ts";
import { formatTime, roundHalfUp, type Track } from "./track.ts";

/**
 * Opens the file at `location` as the media of `track`, makes it the current media and plays it at full
 * volume. A media the track already holds is stopped and released first, so two never sound at once.
 */
export function playAudio(state: PlaybackState, track: Track, location: string): void {
  const previous = track.howl;
  if (previous) {
    previous.stop();
    previous.release();
  }
  let handle: MediaHandle | null = null;
  handle = state.platform.media.open(
    location,
    guard(state.report, (status) => onMediaStatus(state, handle, status)),
  );
  state.media = handle;
  track.howl = handle;
  handle.play();
  handle.setVolume("1.0");
}

/** Tells the listeners a media's status; a stop resets the times and releases the media that stopped. */
export function onMediaStatus(state: PlaybackState, reporter: MediaHandle | null, status: MediaStatus): void {
  switch (status) {
    case MediaStatus.Starting:
    case MediaStatus.Paused:
      state.events.emit("status", status);
      break;
    case MediaStatus.Running: {
      state.events.emit("status", status);
      // However long the download took, the duration is known by the time the sound runs.
      const duration = reporter === state.media ? (reporter?.getDuration() ?? 0) : 0;
      if (duration > 0) state.events.emit("duration", formatTime(roundHalfUp(duration)));
      break;
    }
    case MediaStatus.Stopped:
      state.events.emit("position", "0:00");
      state.events.emit("duration", "0:00");
      state.events.emit("status", status);
      // Only the media that stopped is released: a late stop of the previous track must not silence the new one.
      reporter?.release();
      break;
  }
}
