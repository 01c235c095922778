import { MediaStatus } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";
import { formatTime, roundHalfUp } from "../playback/track.ts";

/** How far an arrow key seeks, in seconds. */
const STEP_S = 5;

/**
 * The wave band as a slider for the keyboard and assistive technology, its value the position in whole
 * seconds: the arrow keys seek 5 s back or on, Home to the start and End to the last 5 s, through the
 * same seek as a tap. Its look is the wave's alone.
 */
export function bindWaveSlider(waveform: HTMLElement, player: Player, signal: AbortSignal): void {
  let position = 0;
  let duration = 0;
  const describe = () => {
    const [now, max] = [roundHalfUp(position), roundHalfUp(duration)];
    waveform.setAttribute("aria-valuemin", "0");
    waveform.setAttribute("aria-valuemax", String(max));
    waveform.setAttribute("aria-valuenow", String(Math.min(now, max)));
    waveform.setAttribute("aria-valuetext", `${formatTime(now)} of ${formatTime(max)}`);
  };
  const stops = [
    player.on("time", (time) => {
      position = Math.max(0, time.position);
      duration = Math.max(0, time.duration);
      describe();
    }),
    // A stopped track starts again from its beginning, perhaps another track with another length.
    player.on("status", (status) => {
      if (status !== MediaStatus.Stopped) return;
      position = 0;
      duration = 0;
      describe();
    }),
  ];
  signal.addEventListener("abort", () => {
    for (const stop of stops) stop();
  });

  waveform.addEventListener(
    "keydown",
    (event) => {
      const target = seekTarget(event.key, position, duration);
      if (target === null) return;
      event.preventDefault();
      if (duration <= 0) return;
      // Held as the position at once, so that a second press before the next position answer goes on from it.
      position = target;
      describe();
      player.seek(target / duration);
    },
    { signal },
  );
  describe();
}

/** Where a key moves the position to, in seconds, or null for a key that is not the slider's. */
function seekTarget(key: string, position: number, duration: number): number | null {
  const last = Math.max(0, duration - STEP_S);
  switch (key) {
    case "ArrowLeft":
    case "ArrowDown":
      return Math.max(0, position - STEP_S);
    case "ArrowRight":
    case "ArrowUp":
      return Math.min(last, position + STEP_S);
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return null;
  }
}
