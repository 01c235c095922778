import { guard } from "../platform/emitter.ts";
import type { DownloadError, DownloadProgress, FileError, FileService, Transfer } from "../platform/index.ts";
import { alertNoHeadset } from "./headset-gate.ts";
import { playAudio } from "./play-audio.ts";
import type { PlaybackState, RequestInFlight } from "./state.ts";
import type { Track } from "./track.ts";

/**
 * A play request for a track with no media yet: it looks the track's file up, downloads it when it is
 * missing, and opens it, in that order. It carries its own values from look-up to open, so a request
 * given up (a newer one, a skip, the run's end) changes nothing when its late answers come.
 */
export class PlayRequest implements RequestInFlight {
  /** The track it plays. */
  readonly data: Track;
  /** The track's file name: its `file` and ".ogg". */
  readonly fileName: string;
  /** The local track folder's location, with a trailing separator. */
  readonly store: string;
  /** The status text of its download overlay. */
  status = "";
  readonly #state: PlaybackState;
  readonly #givenUp = new AbortController();

  constructor(state: PlaybackState, track: Track) {
    this.#state = state;
    this.data = track;
    this.fileName = `${track.file}.ogg`;
    this.store = `${state.platform.files.temporaryDirectory}audio/`;
  }

  /** Gives the request up: it opens nothing from now on, and asks nothing more of the platform. */
  cancel(): void {
    this.#givenUp.abort();
  }

  /** Runs the request from its look-up to its open; whichever way it ends, it is no longer in flight. */
  async run(): Promise<void> {
    try {
      await this.getMediaURL();
    } catch (error) {
      if (!isCancellation(error, this.#givenUp.signal, this.#state.running.signal)) this.#state.report(error);
    } finally {
      if (this.#state.request === this) this.#state.request = null;
    }
  }

  /** Looks the file up in the local track folder; plays it from there, or downloads it first. */
  async getMediaURL(): Promise<void> {
    const { host, files } = this.#state.platform;
    // Asked before the alert, so that the storage works while it is up; its answer is read once it is dismissed.
    const answer = lookUp(files, this.#location, this.#givenUp.signal);
    host.alert("Checking for data file.");
    const lookup = await answer;
    // Given up in the very turn its answer came: the answer is late all the same.
    this.#givenUp.signal.throwIfAborted();
    if (lookup.found) this.onSuccess();
    // Without file storage (none here, or it refuses us) nothing can be kept: the programme streams.
    else if (hasNoStorage(lookup.error)) this.#open(this.#source);
    else await this.onFail();
  }

  /** The file is stored: play it. Every platform plays it, or a stored track would never play again off Android. */
  onSuccess(): void {
    this.#open(this.#location);
  }

  /** The file is not stored: download it with the overlay showing progress, then play it. */
  async onFail(): Promise<void> {
    const { host } = this.#state.platform;
    const outcome = await this.#download();
    if (!outcome.ok) {
      host.alert(`Error ${JSON.stringify(outcome.error)}`);
      return;
    }
    host.alert("Download Completed");
    this.#open(this.#location);
  }

  /**
   * Downloads the file while its overlay shows. A request given up meanwhile keeps the overlay until
   * its download answers, since nothing beneath it can be reached; only the run's end takes it away.
   */
  async #download(): Promise<Downloaded> {
    const state = this.#state;
    const transfer = state.platform.download.createTransfer();
    state.overlayOwner = this;
    this.status = "";
    state.events.emit("downloadstart", undefined);
    transfer.onprogress = guard(state.report, (progress: DownloadProgress) => {
      this.status = progressText(this.status, progress);
      if (state.overlayOwner === this) state.events.emit("downloadprogress", this.status);
    });
    try {
      return await download(transfer, this.#source, this.#location, state.running.signal);
    } finally {
      if (state.overlayOwner === this) {
        state.overlayOwner = null;
        state.events.emit("downloadend", undefined);
      }
    }
  }

  /** Opens the file at `at`, unless the request was given up; sound goes only to a connected headset. */
  #open(at: string): void {
    this.#givenUp.signal.throwIfAborted();
    const state = this.#state;
    // The file is kept either way; the alert says why no sound comes.
    if (!state.isHeadsetOn) alertNoHeadset(state);
    else playAudio(state, this.data, at);
  }

  get #location(): string {
    return this.store + this.fileName;
  }

  /** The track's address on the content server. */
  get #source(): string {
    return this.#state.assetURL + this.fileName;
  }
}

/** The status text after a progress report: whole percent, or "Loading" and a dot per report. */
export function progressText(previous: string, progress: DownloadProgress): string {
  if (progress.lengthComputable) {
    const percent = Math.floor((progress.loaded / progress.total) * 100);
    return `${percent}% Downloaded...`;
  }
  return previous === "" ? "Loading" : `${previous}.`;
}

/** What a look-up found: the file, or why there is none. */
type LookUp = { found: true } | { found: false; error: FileError };

/** How a download ended. */
type Downloaded = { ok: true } | { ok: false; error: DownloadError };

function hasNoStorage(error: FileError): boolean {
  return error.code === "NOT_SUPPORTED" || error.code === "NOT_AVAILABLE";
}

/** The file service's answer for `location`; rejects with the signal's reason once it aborts first. */
function lookUp(files: FileService, location: string, signal: AbortSignal): Promise<LookUp> {
  return answerOf<LookUp>(signal, (answer) =>
    files.resolve(
      location,
      () => answer({ found: true }),
      (error) => answer({ found: false, error }),
    ),
  );
}

/** The transfer's answer for a download; rejects with the signal's reason once it aborts first. */
function download(
  transfer: Transfer,
  source: string,
  target: string,
  signal: AbortSignal,
): Promise<Downloaded> {
  return answerOf<Downloaded>(signal, (answer) =>
    transfer.download(
      source,
      target,
      () => answer({ ok: true }),
      (error) => answer({ ok: false, error }),
    ),
  );
}

/** The one answer of a callback-shaped platform call, as a promise that an abort of `signal` rejects. */
function answerOf<T>(signal: AbortSignal, call: (answer: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.throwIfAborted();
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    const settle = (outcome: () => void) => {
      signal.removeEventListener("abort", abort);
      outcome();
    };
    try {
      call((value) => settle(() => resolve(value)));
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** Whether `error` is the reason of one of the aborted signals: the request was given up, not broken. */
function isCancellation(error: unknown, ...signals: AbortSignal[]): boolean {
  return signals.some((signal) => signal.aborted && signal.reason === error);
}
