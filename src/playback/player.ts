import type { TimerHandle } from "../platform/index.ts";
import type { Run } from "../run.ts";
import { togglePlaylist } from "../screen/playlist.ts";
import { hide, show } from "../screen/visibility.ts";
import { play } from "./play.ts";
import type { Track } from "./track.ts";

/** What the player needs of the run while it is being built. */
type PlayerRun = Pick<
  Run,
  "platform" | "track" | "timer" | "duration" | "playBtn" | "pauseBtn" | "list" | "playlist"
>;

/** The one player: the fixed track list and the current position in it. */
export class Player {
  readonly playlist: readonly Track[];
  index = 0;
  mediaTimer: TimerHandle | null = null;
  private readonly run: PlayerRun;

  constructor(run: PlayerRun, playlist: readonly Track[]) {
    this.run = run;
    this.playlist = playlist;
    const first = playlist[0];
    run.track.textContent = `1. ${first ? first.title : ""}`;
    this.resetTimes();
    const doc = run.platform.document;
    playlist.forEach((track, position) => {
      // A real button, so that the list works from a keyboard too.
      const entry = doc.createElement("button");
      entry.type = "button";
      entry.className = "list-song";
      // Titles go in as text: a title is never markup.
      entry.textContent = track.title;
      entry.addEventListener("click", () => this.skipTo(position));
      run.list.appendChild(entry);
    });
  }

  /** The track at `index`. */
  get current(): Track {
    return this.playlist[this.index] as Track;
  }

  /** Moves to the previous track for "prev", to the next for anything else, wrapping round. */
  skip(direction: string): void {
    let position: number;
    if (direction === "prev") {
      position = this.index - 1;
      if (position < 0) position = this.playlist.length - 1;
    } else {
      position = this.index + 1;
      if (position >= this.playlist.length) position = 0;
    }
    this.resetTimes();
    this.skipTo(position);
  }

  /** Makes the track at `position` current, stopping the current track's media; plays nothing. */
  skipTo(position?: unknown): void {
    const target = typeof position === "number" && !Number.isNaN(position) ? position : this.index;
    this.current.howl?.stop();
    const track = this.playlist[target];
    this.run.track.textContent = `${target + 1}. ${track ? track.title : ""}`;
    this.resetTimes();
    this.index = target;
  }

  /** Pauses the current track's media and shows the play button. */
  pause(): void {
    const howl = this.current.howl;
    if (!howl) return;
    howl.pause();
    show(this.run.playBtn);
    hide(this.run.pauseBtn);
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
    let minutes = Math.floor(seconds / 60);
    if (Number.isNaN(minutes)) minutes = 0;
    let rest = seconds - minutes * 60;
    if (Number.isNaN(rest)) rest = 0;
    return `${minutes}:${rest < 10 ? "0" : ""}${rest}`;
  }

  /** Starts or resumes the track at `position` (default: the current one); false when refused. */
  play(position?: unknown): false | undefined {
    return play(this.run as Run, position);
  }

  /** Opens or closes the playlist overlay. */
  togglePlaylist(): void {
    togglePlaylist(this.run as Run);
  }

  private resetTimes(): void {
    this.run.timer.textContent = "0:00";
    this.run.duration.textContent = "0:00";
  }
}
