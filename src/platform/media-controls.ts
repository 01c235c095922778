import type { Unsubscribe } from "./emitter.ts";

/** A control the lock screen or the notification offers. */
export type MediaControlAction = "play" | "pause" | "previoustrack" | "nexttrack" | "seekto";

/** What an action carries: for "seekto", the position asked for, in seconds. */
export interface MediaControlDetails {
  seekTime?: number;
}

/** The lock screen's and notification's view of what plays, and their controls. Only where the phone has them. */
export interface MediaControls {
  /** The current track's title and the app's name, with the app's picture. */
  setTrack(track: { title: string; artist: string }): void;
  /** Whether something plays, is paused, or nothing is loaded. */
  setPlaybackState(state: "none" | "paused" | "playing"): void;
  /** Where playback stands, both in seconds; ignored unless 0 ≤ position ≤ duration and duration > 0. */
  setPosition(position: number, duration: number): void;
  /**
   * Runs `handler` at each use of `action`; one handler per action, a later one replacing it. The function
   * it gives removes the handler, and the control with it.
   */
  onAction(action: MediaControlAction, handler: (details: MediaControlDetails) => void): Unsubscribe;
}
