import type { Listener, Unsubscribe } from "../platform/emitter.ts";
import { play, refreshPosition, stopTimers } from "./play.ts";
import {
  createPlaybackState,
  type PlaybackPlatform,
  type PlaybackState,
  type PlayerEvents,
} from "./state.ts";
import { formatTime, type Track, type TrackInfo, trackText } from "./track.ts";

/**
 * The one player: the fixed track list, the current position in it, what plays, and the play request in
 * flight. It writes no page; its listeners hear every change as an event.
 */
export class Player {
  readonly #state: PlaybackState;

  constructor(platform: PlaybackPlatform, playlist: readonly Track[], assetURL: string) {
    this.#state = createPlaybackState(platform, playlist, assetURL);
  }

  /** The track list, as others may see it: the media handles stay playback's own. */
  get playlist(): readonly TrackInfo[] {
    return this.#state.playlist;
  }
  /** Position of the current track in `playlist`. */
  get index(): number {
    return this.#state.index;
  }
  /** The track at `index`. */
  get current(): TrackInfo {
    return this.#current;
  }
  /** Whether the last headset report was a plug. */
  get isHeadsetOn(): boolean {
    return this.#state.isHeadsetOn;
  }
  /** Whether a download's overlay stands: what lies beneath it, every control of the screen, is out of reach. */
  get downloading(): boolean {
    return this.#state.overlayOwner !== null;
  }
  /** The current track's duration in seconds; not above 0 while it has no media or its length is unknown. */
  get duration(): number {
    return this.#current.howl?.getDuration() ?? 0;
  }

  /** Registers a listener of one kind of change; the function it gives removes it. */
  on<K extends keyof PlayerEvents>(type: K, listener: Listener<PlayerEvents[K]>): Unsubscribe {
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
    state.request?.cancel();
    state.request = null;
    this.#current.howl?.stop();
    state.index = target;
    state.events.emit("track", trackText(target, state.playlist[target]));
    this.#resetTimes();
  }

  /** Pauses the current track's media and shows the play button. */
  pause(): void {
    const howl = this.#current.howl;
    if (!howl) return;
    howl.pause();
    this.#state.events.emit("pause", undefined);
  }

  /** Sets the current track's volume, passed on as given. */
  volume(value: number | string): void {
    this.#current.howl?.setVolume(value);
  }

  /** Plays the current track and, once it plays, moves it to `fraction` of its duration. */
  seek(fraction: number): void {
    const howl = this.#current.howl;
    if (!howl) return;
    howl.play(() => howl.seekTo(fraction * howl.getDuration()));
  }

  /** Opens the playlist overlay, or closes it while it shows: the screen does it on hearing "playlist". */
  togglePlaylist(): void {
    this.#state.events.emit("playlist", undefined);
  }

  /** Minutes, a colon and two-digit seconds; minutes grow without bound. */
  formatTime(seconds: number): string {
    return formatTime(seconds);
  }

  /** Shows the current media's position now; `onError` sees an error answer before it is shown. */
  refreshPosition(onError?: (error: unknown) => void): void {
    refreshPosition(this.#state, onError);
  }

  /** Ends the run's playback: stops every timer and the current media. */
  end(): void {
    const state = this.#state;
    stopTimers(state);
    state.request?.cancel();
    state.request = null;
    state.overlayOwner = null;
    state.running.abort();
    state.media?.stop();
  }

  get #current(): Track {
    return this.#state.playlist[this.#state.index] as Track;
  }

  #resetTimes(): void {
    this.#state.events.emit("position", "0:00");
    this.#state.events.emit("duration", "0:00");
  }
}
