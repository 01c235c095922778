/** What a media reports about itself. */
export const MediaStatus = { None: 0, Starting: 1, Running: 2, Paused: 3, Stopped: 4 } as const;

/** A status code a media reports: 0 none, 1 starting, 2 running, 3 paused, 4 stopped. */
export type MediaStatus = (typeof MediaStatus)[keyof typeof MediaStatus];

/** A MediaError code: 1 aborted, 2 network, 3 decode, 4 unusable source (also a stored file that cannot be read). */
export type MediaErrorCode = 1 | 2 | 3 | 4;

/** Why a media cannot play: its code and the engine's text. */
export class MediaFailure extends Error {
  override readonly name = "MediaFailure";
  readonly code: MediaErrorCode;

  constructor(code: MediaErrorCode, message: string) {
    super(message);
    this.code = code;
  }

  /** The app shows the failure as text after "Error: ". */
  override toString(): string {
    return this.message ? `${this.code} ${this.message}` : String(this.code);
  }
}

/** Called with each status change of one media. */
export type StatusHandler = (status: MediaStatus) => void;

/** One opened local audio file. */
export interface MediaHandle {
  /**
   * Starts or resumes playback: a start reports 1, then 2 once audio really runs; a resume after a pause
   * reports 2 only. `onPlaying` runs once audio runs (not if the play fails). A released handle reopens its file.
   * A file that cannot be played reports 4.
   */
  play(onPlaying?: () => void): void;
  /** Pauses playback; reports status 3 when it was starting or running. */
  pause(): void;
  /** Stops playback and rewinds; reports status 4 unless it was stopped already. */
  stop(): void;
  /** Frees the audio resources (element source, object URL), reporting 4 if it was starting, running or paused; the handle may be played again later. */
  release(): void;
  /** Volume from 0 to 1, as a number or a decimal text such as "1.0". */
  setVolume(volume: number | string): void;
  /**
   * Asks for the position in seconds, answering later: -1 while there is none (never loaded, released);
   * `onError` with the failure, readable as text, while the media has failed to play (until its next play).
   */
  getCurrentPosition(onPosition: (seconds: number) => void, onError: (error: MediaFailure) => void): void;
  /** Duration in seconds; not above 0 while it is still unknown. */
  getDuration(): number;
  /** Moves the playback position, in seconds. */
  seekTo(seconds: number): void;
}

/** Opens local audio files as media. */
export interface MediaService {
  /** Opens the file at a storage location; `onStatus` receives every status change for the whole run, never during `open`. */
  open(location: string, onStatus: StatusHandler): MediaHandle;
}
