import type { MediaHandle, MediaStatus } from "../platform/index.ts";
import type { Run } from "../run.ts";
import { hide, show } from "../screen/visibility.ts";

/** Opens the file at `location` as the current media of the track in `data`, and plays it at full volume. */
export function playAudio(run: Run, location: string): void {
  let handle: MediaHandle | null = null;
  handle = run.platform.media.open(location, (status) => onMediaStatus(run, handle, status));
  run.media = handle;
  if (run.data) run.data.howl = handle;
  handle.play();
  handle.setVolume("1.0");
}

/** Turns a status report of `reporter` into the screen state; a stop releases the media that reported it. */
export function onMediaStatus(run: Run, reporter: MediaHandle | null, status: MediaStatus): void {
  const waveform = run.wave.container;
  switch (status) {
    case 1:
      show(run.loading);
      hide(run.playBtn);
      hide(run.pauseBtn);
      break;
    case 2:
      show(waveform);
      hide(run.bar);
      show(run.pauseBtn);
      hide(run.playBtn);
      hide(run.loading);
      break;
    case 3:
      hide(waveform);
      show(run.bar);
      show(run.playBtn);
      hide(run.pauseBtn);
      break;
    case 4:
      run.timer.textContent = "0:00";
      run.duration.textContent = "0:00";
      hide(waveform);
      show(run.bar);
      show(run.playBtn);
      hide(run.pauseBtn);
      // Only the media that stopped is released: a late stop of the previous track must not silence the new one.
      reporter?.release();
      break;
  }
}

/** Writes the position text. */
export function setAudioPosition(run: Run, text: string): void {
  run.timer.textContent = text;
}
