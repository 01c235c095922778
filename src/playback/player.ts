import type { MediaHandle, TimerHandle } from "../platform/index.ts";
import { createEmitter, type Listener } from "./emitter.ts";
import { alertHeadsetFailed } from "./headset-gate.ts";
import { play, refreshPosition, stopTimers } from "./play.ts";
import type { PlaybackPlatform, PlaybackState, PlayerEvents, PlayRequest } from "./state.ts";
import { formatTime, type Track, trackText } from "./track.ts";

/**
 * The one player: the fixed track list, the current position in it, what plays, and the play request in
 * flight. It writes no page; its listeners hear every change as an event.
 */
export class Player {
  readonly #state: PlaybackState;

  constructor(platform: PlaybackPlatform, playlist: readonly Track[], assetURL: string) {
    const report = (error: unknown) => platform.host.reportError(error);
    this.#state = {
      platform,
      assetURL,
      playlist,
      events: createEmitter<PlayerEvents>(report),
      index: 0,
      media: null,
      data: null,
      isHeadsetOn: false,
      mediaTimer: null,
      polls: new Set(),
      request: null,
      overlayOwner: null,
      ended: false,
      report,
    };
  }

  get playlist(): readonly Track[] {
    return this.#state.playlist;
  }
  /** Position of the current track in `playlist`. */
  get index(): number {
    return this.#state.index;
  }
  /** The track at `index`. */
  get current(): Track {
    return this.#state.playlist[this.#state.index] as Track;
  }
  /** The current media: the one most recently opened or resumed. */
  get media(): MediaHandle | null {
    return this.#state.media;
  }
  /** The track of the most recent accepted play request. */
  get data(): Track | null {
    return this.#state.data;
  }
  /** Whether the last headset report was a plug. */
  get isHeadsetOn(): boolean {
    return this.#state.isHeadsetOn;
  }
  /** The position timer; null until the first accepted play request. */
  get mediaTimer(): TimerHandle | null {
    return this.#state.mediaTimer;
  }
  /** The play request in flight, if any. */
  get request(): Readonly<PlayRequest> | null {
    return this.#state.request;
  }

  /** Registers a listener of one kind of change; the function it gives removes it. */
  on<K extends keyof PlayerEvents>(type: K, listener: Listener<PlayerEvents[K]>): () => void {
    return this.#state.events.on(type, listener);
  }

  /** The headset handler's word: whether a headset is connected now. */
  setHeadsetOn(connected: boolean): void {
    this.#state.isHeadsetOn = connected;
  }

  /** The play button: plays only while a headset is connected, and otherwise says why not. */
  onPlayButton(): void {
    this.play();
  }

  /** Starts or resumes the track at `position` (default: the current one); false when refused. */
  play(position?: unknown): false | undefined {
    return play(this.#state, position);
  }

  /** Moves to the previous track for "prev", to the next for anything else, wrapping round. */
  skip(direction: string): void {
    const { index, playlist } = this.#state;
    let position: number;
    if (direction === "prev") {
      position = index - 1;
      if (position < 0) position = playlist.length - 1;
    } else {
      position = index + 1;
      if (position >= playlist.length) position = 0;
    }
    this.#resetTimes();
    this.skipTo(position);
  }

  /** Makes the track at `position` current, stopping the current track's media; plays nothing. */
  skipTo(position?: unknown): void {
    const state = this.#state;
    const target = typeof position === "number" && !Number.isNaN(position) ? position : state.index;
    // A request still in flight is given up: its late answer must not start a track the user left.
    if (state.request) state.request = null;
    this.current.howl?.stop();
    state.index = target;
    state.events.emit("track", trackText(target, state.playlist[target]));
    this.#resetTimes();
  }

  /** Pauses the current track's media and shows the play button. */
  pause(): void {
    const howl = this.current.howl;
    if (!howl) return;
    howl.pause();
    this.#state.events.emit("pause", undefined);
  }

  /** Sets the current track's volume, passed on as given. */
  volume(value: number | string): void {
    this.current.howl?.setVolume(value);
  }

  /** Plays the current track and, once it plays, moves it to `fraction` of its duration. */
  seek(fraction: number): void {
    const howl = this.current.howl;
    if (!howl) return;
    howl.play(() => howl.seekTo(fraction * howl.getDuration()));
  }

  /** Minutes, a colon and two-digit seconds; minutes grow without bound. */
  formatTime(seconds: number): string {
    return formatTime(seconds);
  }

  /** Shows the current media's position now; `onError` sees an error answer before it is shown. */
  refreshPosition(onError?: (error: unknown) => void): void {
    refreshPosition(this.#state, onError);
  }

  /** Dismissal of the no-headset alert. */
  alertHeadsetFailed(): void {
    alertHeadsetFailed(this.#state);
  }

  /** Ends the run's playback: stops every timer and the current media. */
  end(): void {
    const state = this.#state;
    stopTimers(state);
    state.ended = true;
    state.request = null;
    state.overlayOwner = null;
    state.media?.stop();
  }

  #resetTimes(): void {
    this.#state.events.emit("position", "0:00");
    this.#state.events.emit("duration", "0:00");
  }
}
