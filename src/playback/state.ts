import { createEmitter, type Emitter } from "../platform/emitter.ts";
import type { MediaHandle, MediaStatus, Platform, TimerHandle } from "../platform/index.ts";
import type { Track } from "./track.ts";

/** The platform services that playback uses; it touches no page. */
export type PlaybackPlatform = Pick<Platform, "host" | "media" | "files" | "download" | "dialogs">;

/** What playback tells its listeners, each a whole new value to show. */
export interface PlayerEvents {
  /** The track text: number and title of the track a command made current or a play request plays. */
  track: string;
  /** The position text. */
  position: string;
  /** The duration text. */
  duration: string;
  /** The current media's position and duration in seconds, at each answer of a position query. */
  time: { position: number; duration: number };
  /** A media reported its status. */
  status: MediaStatus;
  /** `pause` of the player: the play button takes the pause button's place at once. */
  pause: undefined;
  /** `togglePlaylist` of the player: the playlist overlay opens, or closes if it is open. */
  playlist: undefined;
  /** A download began: its overlay shows, with its status text empty. */
  downloadstart: undefined;
  /** The download overlay's status text. */
  downloadprogress: string;
  /** The download whose overlay shows has ended: the overlay hides. */
  downloadend: undefined;
}

/** What playback holds of a play request that went to the track store. */
export interface RequestInFlight {
  /** The track it plays. */
  readonly data: Track;
  /** Gives it up: its late answers change nothing, and it opens nothing. */
  cancel(): void;
}

/** Everything playback owns; only the modules of playback read or write it. */
export interface PlaybackState {
  readonly platform: PlaybackPlatform;
  readonly assetURL: string;
  readonly playlist: readonly Track[];
  readonly events: Emitter<PlayerEvents>;
  index: number;
  /** The current media: the one most recently opened or resumed. */
  media: MediaHandle | null;
  isHeadsetOn: boolean;
  /** The position timer; null until the first accepted play request. */
  mediaTimer: TimerHandle | null;
  /** The duration polls still running, one per recent play request. */
  readonly polls: Set<TimerHandle>;
  /** The play request in flight: asked of the store, not yet opened, refused or failed. */
  request: RequestInFlight | null;
  /** The request whose download overlay shows, if any. */
  overlayOwner: RequestInFlight | null;
  /** Aborted at the run's end: a download still running then has nothing more to say. */
  readonly running: AbortController;
  /** Reports an unexpected exception before it is dropped. */
  readonly report: (error: unknown) => void;
}

/** Playback's state at the start of a run: track 0 current, nothing opened, no headset, no request. */
export function createPlaybackState(
  platform: PlaybackPlatform,
  playlist: readonly Track[],
  assetURL: string,
): PlaybackState {
  const report = (error: unknown) => platform.host.reportError(error);
  return {
    platform,
    assetURL,
    playlist,
    events: createEmitter<PlayerEvents>(report),
    index: 0,
    media: null,
    isHeadsetOn: false,
    mediaTimer: null,
    polls: new Set(),
    request: null,
    overlayOwner: null,
    running: new AbortController(),
    report,
  };
}
