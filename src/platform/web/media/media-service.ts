import { guard } from "../../emitter.ts";
import {
  type MediaErrorCode,
  MediaFailure,
  type MediaHandle,
  type MediaService,
  MediaStatus,
  type StatusHandler,
} from "../../index.ts";
import { reportTo } from "../host/report.ts";
import { createFoundFile, type FoundFile } from "../storage/found-file.ts";
import { errorName, openFile } from "../storage/opfs.ts";
import { isWebAddress } from "../storage/web-address.ts";

const { None: NONE, Starting: STARTING, Running: RUNNING, Paused: PAUSED, Stopped: STOPPED } = MediaStatus;

/** HTMLMediaElement.HAVE_METADATA: position and duration mean something from here on. */
const HAVE_METADATA = 1;
/** MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED, also used for a stored file that cannot be read. */
const SOURCE_UNUSABLE: MediaErrorCode = 4;
/**
 * How long an error event waits for the position to move on before it counts as a failure. Some errors
 * leave playback running: Firefox without an audio output reports "OnMediaSinkAudioError" and plays on.
 */
const SURVIVAL_WAIT_MS = 1000;

/**
 * Local audio files played by one audio element each, their bytes read from the Origin Private File System;
 * an http(s) address is streamed from there instead.
 */
export function createMedia(win: Window, found: FoundFile = createFoundFile()): MediaService {
  return { open: (location, onStatus) => new StoredMedia(win, location, onStatus, found) };
}

/**
 * One opened file. The element gets its source only when first played, and loses it on release;
 * the next play reads the file from storage again.
 */
class StoredMedia implements MediaHandle {
  readonly #win: Window;
  readonly #location: string;
  readonly #found: FoundFile;
  readonly #onStatus: StatusHandler;
  readonly #audio: HTMLAudioElement;
  #status: MediaStatus = NONE;
  #source: "none" | "loading" | "ready" = "none";
  /** Bumped by every load and release, so that a load that ends after a release changes nothing. */
  #generation = 0;
  #url: string | null = null;
  #listening = false;
  /** Whether the user's last word was play: a load that ends while paused must not start the sound. */
  #wantPlaying = false;
  #waitingForSound: (() => void)[] = [];
  #pendingSeek: number | null = null;
  #failure: MediaFailure | null = null;
  /** The element's error that playback outlived; it stays on the element, but no play is refused for it. */
  #survived: MediaError | null = null;
  /** The pending look at whether playback outlives an error event, or 0. */
  #errorCheck = 0;
  /** The position when that error came, moved by a seek meanwhile. */
  #errorFrom = 0;

  constructor(win: Window, location: string, onStatus: StatusHandler, found: FoundFile) {
    this.#win = win;
    this.#location = location;
    this.#found = found;
    this.#onStatus = onStatus;
    const audio = win.document.createElement("audio");
    audio.preload = "auto";
    this.#audio = audio;
    this.#listen(true);
  }

  play(onPlaying?: () => void): void {
    this.#listen(true);
    if (onPlaying) this.#waitingForSound.push(onPlaying);
    this.#wantPlaying = true;
    this.#failure = null;
    // A failed element refuses every play until it is given its source anew.
    if (this.#source === "ready" && this.#hasFailedElement()) this.#dropSource();
    if (this.#status === RUNNING && this.#source === "ready" && !this.#audio.paused) {
      queueMicrotask(this.#soundRuns);
      return;
    }
    // A resume after a pause goes straight to running; only a start from nothing reports starting.
    if (this.#status === NONE || this.#status === STOPPED) this.#report(STARTING);
    if (this.#source === "ready") this.#startElement();
    else if (this.#source === "none") this.#load();
    // While loading, the end of the load starts the element.
  }

  pause(): void {
    this.#giveUpSound();
    if (this.#source === "ready") this.#audio.pause();
    if (this.#status === STARTING || this.#status === RUNNING) this.#report(PAUSED);
  }

  stop(): void {
    this.#giveUpSound();
    this.#pendingSeek = null;
    if (this.#source === "ready") {
      this.#audio.pause();
      if (this.#audio.readyState >= HAVE_METADATA) this.#audio.currentTime = 0;
    }
    if (this.#isActive()) this.#report(STOPPED);
  }

  release(): void {
    const wasActive = this.#isActive();
    this.#dropSource();
    this.#giveUpSound();
    this.#pendingSeek = null;
    this.#listen(false);
    // Set before reporting, so a stop handler that releases again finds nothing left to do.
    if (wasActive) this.#report(STOPPED);
  }

  setVolume(volume: number | string): void {
    const value =
      typeof volume === "number"
        ? volume
        : typeof volume === "string" && volume.trim() !== ""
          ? Number(volume)
          : Number.NaN;
    if (Number.isNaN(value)) return;
    this.#audio.volume = Math.min(1, Math.max(0, value));
  }

  getCurrentPosition(onPosition: (seconds: number) => void, onError: (error: MediaFailure) => void): void {
    queueMicrotask(() => {
      if (this.#failure) onError(this.#failure);
      else if (this.#source !== "ready" || this.#audio.readyState < HAVE_METADATA) onPosition(-1);
      else onPosition(this.#audio.currentTime);
    });
  }

  getDuration(): number {
    if (this.#source !== "ready") return -1;
    const duration = this.#audio.duration;
    return Number.isFinite(duration) && duration > 0 ? duration : -1;
  }

  seekTo(seconds: number): void {
    if (typeof seconds !== "number" || !Number.isFinite(seconds)) return;
    const target = Math.max(0, seconds);
    if (this.#source === "ready" && this.#audio.readyState >= HAVE_METADATA) {
      this.#audio.currentTime = target;
      // Only playing moves the position on from a seek.
      this.#errorFrom = target;
    } else this.#pendingSeek = target;
  }

  /** Gives the element's events to this media, or takes them back: a released media holds no listener. */
  #listen(on: boolean): void {
    if (on === this.#listening) return;
    this.#listening = on;
    for (const [type, listener] of this.#listeners) {
      if (on) this.#audio.addEventListener(type, listener);
      else this.#audio.removeEventListener(type, listener);
    }
  }

  #isActive(): boolean {
    return this.#status === STARTING || this.#status === RUNNING || this.#status === PAUSED;
  }

  /** Whether the element holds an error that playback did not outlive, nor is being watched for. */
  #hasFailedElement(): boolean {
    const error = this.#audio.error;
    return error !== null && error !== this.#survived && this.#errorCheck === 0;
  }

  /** Takes the source from the element and frees its object URL; the next play reads the file again. */
  #dropSource(): void {
    this.#generation += 1;
    this.#source = "none";
    this.#survived = null;
    this.#win.clearTimeout(this.#errorCheck);
    this.#errorCheck = 0;
    if (!this.#audio.hasAttribute("src")) return;
    // Loading without a source stops the element, with no pause event, and frees its decoder and buffers.
    this.#audio.removeAttribute("src");
    this.#audio.load();
    if (this.#url !== null) URL.revokeObjectURL(this.#url);
    this.#url = null;
  }

  /** No sound is awaited any more: a load that ends starts nothing, and no `onPlaying` runs. */
  #giveUpSound(): void {
    this.#wantPlaying = false;
    this.#waitingForSound = [];
  }

  #load(): void {
    const generation = ++this.#generation;
    // Where there is no file storage, the programme streams from its address.
    if (isWebAddress(this.#location)) {
      this.#source = "ready";
      this.#audio.src = this.#location;
      if (this.#wantPlaying) this.#startElement();
      return;
    }
    this.#source = "loading";
    // Right after a look-up found the file, its contents are at hand; a later play reads them anew.
    const found = this.#found.take(this.#location);
    (found ? Promise.resolve(found) : openFile(this.#win.navigator, this.#location)).then(
      (file) => {
        if (generation !== this.#generation) return;
        const url = URL.createObjectURL(file);
        this.#url = url;
        this.#source = "ready";
        this.#audio.src = url;
        if (this.#wantPlaying) this.#startElement();
      },
      (error: unknown) => {
        if (generation !== this.#generation) return;
        this.#source = "none";
        const reason =
          errorName(error) === "NotFoundError" ? "The file is not in local storage" : String(error);
        this.#fail(new MediaFailure(SOURCE_UNUSABLE, reason));
      },
    );
  }

  #startElement(): void {
    const generation = this.#generation;
    // Not every engine returns a promise from play().
    const attempt = this.#audio.play() as Promise<void> | undefined;
    attempt?.catch((error: unknown) => {
      if (generation !== this.#generation) return;
      const name = errorName(error);
      // A pause, stop or release during the start; their own reports stand.
      if (name === "AbortError") return;
      if (name === "NotAllowedError") {
        // The browser wants a tap first: the media waits, paused, for the next play.
        this.#giveUpSound();
        if (this.#status === STARTING || this.#status === RUNNING) this.#report(PAUSED);
        return;
      }
      // An unusable source also raises the element's error event, which carries the better reason.
      if (this.#audio.error) return;
      this.#fail(new MediaFailure(SOURCE_UNUSABLE, error instanceof Error ? error.message : String(error)));
    });
  }

  #fail(failure: MediaFailure): void {
    // Kept until the next play, also through a release, so that position queries can tell why.
    this.#failure = failure;
    this.#giveUpSound();
    if (this.#isActive()) this.#report(STOPPED);
  }

  readonly #onPlaying = (): void => {
    // A play that a pause overtook still announces itself; the element is paused by then.
    if (this.#audio.paused) return;
    this.#wantPlaying = true;
    if (this.#status !== RUNNING) this.#report(RUNNING);
    this.#soundRuns();
  };

  readonly #onPause = (): void => {
    // At the end the element pauses first; the ended event reports the stop.
    if (this.#audio.ended) return;
    if (this.#status !== STARTING && this.#status !== RUNNING) return;
    this.#giveUpSound();
    this.#report(PAUSED);
  };

  readonly #onEnded = (): void => {
    this.#wantPlaying = false;
    if (this.#status !== STOPPED) this.#report(STOPPED);
  };

  readonly #onError = (): void => {
    if (this.#source !== "ready" || this.#errorCheck !== 0) return;
    const audio = this.#audio;
    const error = audio.error;
    const failure = new MediaFailure(
      (error?.code as MediaErrorCode) ?? SOURCE_UNUSABLE,
      error?.message ?? "",
    );
    // A source it cannot use, or an element not playing, has nothing to outlive the error with.
    const playing = !audio.paused && !audio.ended && audio.readyState >= HAVE_METADATA;
    if (failure.code === SOURCE_UNUSABLE || !playing) {
      this.#fail(failure);
      return;
    }
    const generation = this.#generation;
    this.#errorFrom = audio.currentTime;
    this.#errorCheck = this.#win.setTimeout(() => {
      this.#errorCheck = 0;
      if (generation !== this.#generation) return;
      if (audio.currentTime > this.#errorFrom) {
        this.#survived = error;
        console.warn("Playback goes on after a media error:", String(failure));
      } else if (this.#status === STARTING || this.#status === RUNNING) this.#fail(failure);
      // Paused or stopped meanwhile, it cannot tell: the next play gives the element its source anew.
    }, SURVIVAL_WAIT_MS);
  };

  readonly #onMetadata = (): void => {
    if (this.#pendingSeek === null) return;
    this.#audio.currentTime = this.#pendingSeek;
    this.#pendingSeek = null;
  };

  readonly #listeners: readonly (readonly [string, () => void])[] = [
    ["playing", this.#onPlaying],
    ["pause", this.#onPause],
    ["ended", this.#onEnded],
    ["error", this.#onError],
    ["loadedmetadata", this.#onMetadata],
  ];

  readonly #soundRuns = (): void => {
    for (const callback of this.#waitingForSound.splice(0)) this.#call(callback);
  };

  #report(status: MediaStatus): void {
    this.#status = status;
    this.#call(() => this.#onStatus(status));
  }

  /** A failing handler of the app must not leave this media half-updated. */
  #call(callback: () => void): void {
    guard((error) => reportTo(this.#win, error), callback)();
  }
}
