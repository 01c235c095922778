import { vi } from "vitest";
import type { Settings } from "../src/build-settings.ts";
import { createEmitter } from "../src/platform/emitter.ts";
import {
  type DownloadError,
  type DownloadProgress,
  type FileEntry,
  FileError,
  type GoogleSignInOptions,
  type GoogleSignInResult,
  type MediaControlAction,
  type MediaControlDetails,
  type MediaFailure,
  type MediaHandle,
  type Notice,
  type Platform,
  type StatusHandler,
  type User,
  type Wave,
  type WaveOptions,
} from "../src/platform/index.ts";
import { type Run, startApp } from "../src/start.ts";

/** The page's body, as index.html lays it out (without pictures). */
export const SCREEN_HTML = `
<div id="title"><span id="track"></span><span id="timer">0:00</span><span id="duration">0:00</span>
<button id="playlistBtn"></button><button id="loginBtn"></button></div>
<div class="controlsOuter"><div class="controlsInner"><div id="loading" hidden></div>
<button id="playBtn"></button><button id="pauseBtn" hidden></button><button id="prevBtn"></button><button id="nextBtn"></button></div></div>
<div id="waveform" hidden></div><div id="bar"></div>
<div id="playlist" hidden><div id="list"></div></div>
<div class="modal-overlay"><div class="modal"><div class="modal-content"><div id="status"></div></div></div></div>`;

export const SETTINGS: Settings = {
  assetURL: "http://content.test/download/audio/",
  config: {
    apiKey: "AIzaSyTestKey00000000000000000000000_ab",
    authDomain: "halvora-test.firebaseapp.com",
    databaseURL: "https://halvora-test.firebaseio.com/",
    storageBucket: "halvora-test.appspot.com",
    messagingSenderId: "123456789012",
  },
  webClientId: "123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com",
  issuer: "http://identity.test/oidc",
  downloadIdleTimeoutS: 60,
};

/** A media handle that records its calls; the test answers its queries and reports its status. */
export class FakeMedia implements MediaHandle {
  calls: string[] = [];
  volumes: (number | string)[] = [];
  duration = -1;
  seeks: number[] = [];
  playing: (() => void)[] = [];
  positionQueries: { onPosition: (s: number) => void; onError: (e: MediaFailure) => void }[] = [];
  constructor(
    readonly location: string,
    readonly onStatus: StatusHandler,
  ) {}
  play(onPlaying?: () => void): void {
    this.calls.push("play");
    if (onPlaying) this.playing.push(onPlaying);
  }
  pause(): void {
    this.calls.push("pause");
  }
  stop(): void {
    this.calls.push("stop");
  }
  release(): void {
    this.calls.push("release");
  }
  setVolume(volume: number | string): void {
    this.calls.push("volume");
    this.volumes.push(volume);
  }
  getCurrentPosition(onPosition: (s: number) => void, onError: (e: MediaFailure) => void): void {
    this.positionQueries.push({ onPosition, onError });
  }
  getDuration(): number {
    this.calls.push("duration");
    return this.duration;
  }
  seekTo(seconds: number): void {
    this.seeks.push(seconds);
  }
  /** Answers every open position query with `seconds`. */
  answerPosition(seconds: number): void {
    for (const q of this.positionQueries.splice(0)) q.onPosition(seconds);
  }
}

export interface PendingLookup {
  location: string;
  onFound: (entry: FileEntry) => void;
  onMissing: (error: FileError) => void;
}

export interface PendingDownload {
  source: string;
  target: string;
  transfer: { onprogress: ((p: DownloadProgress) => void) | null };
  onComplete: (entry: FileEntry) => void;
  onError: (error: DownloadError) => void;
}

interface PendingCredentialSignIn {
  idToken: string;
  onSuccess: ((user: User) => void) | undefined;
  onFailure: ((message: string) => void) | undefined;
}

interface PendingSignIn {
  options: GoogleSignInOptions;
  onSuccess: (result: GoogleSignInResult) => void;
  onFailure: (message: string, cancelled: boolean) => void;
}

class FakeWave implements Wave {
  readonly container: HTMLElement;
  width: number;
  height: number;
  maxDeflection: number;
  readonly surface = { width: 300, height: 150 };
  started = 0;
  constructor(readonly options: WaveOptions) {
    this.container = options.container;
    this.width = options.width;
    this.height = options.height;
    this.maxDeflection = options.height / 2 - 4;
  }
  start(): void {
    this.started += 1;
  }
}

/**
 * Gives the track at `position` an opened media the way a user does: with a headset, a play request whose
 * lookup finds the file. The headset is left as it was; the media's calls so far are cleared.
 */
export async function giveMedia(run: Run, fake: FakePlatform, position = 0): Promise<FakeMedia> {
  const { player } = run;
  const wasOn = player.isHeadsetOn;
  player.setHeadsetOn(true);
  player.play(position);
  const lookup = fake.lookups.at(-1);
  if (!lookup) throw new Error("the play request asked the store nothing");
  lookup.onFound({ name: lookup.location.split("/").pop() ?? "", location: lookup.location });
  await settle();
  player.setHeadsetOn(wasOn);
  const media = fake.medias.at(-1);
  if (!media) throw new Error("no media opened");
  media.calls = [];
  media.volumes = [];
  return media;
}

/** Raises device-ready and reports a plugged headset, as a user connecting one does. */
export function plugHeadset(fake: FakePlatform): void {
  fake.raiseDeviceReady();
  fake.handlers.headset?.("headsetAdded");
}

/** Plays the track at `position` with a headset plugged, finds its file missing, and gives the download begun. */
export async function startDownload(
  run: Run,
  fake: FakePlatform,
  position?: number,
): Promise<PendingDownload> {
  plugHeadset(fake);
  run.player.play(position);
  const lookup = fake.lookups.at(-1);
  if (!lookup) throw new Error("the play request asked the store nothing");
  lookup.onMissing(new FileError("NOT_FOUND", "no such file"));
  await settle();
  const download = fake.downloads.at(-1);
  if (!download) throw new Error("no download started");
  return download;
}

/** Completes a download: its file now stands at its target; the steps that follow have run. */
export async function completeDownload(download: PendingDownload): Promise<void> {
  download.onComplete({ name: download.target.split("/").pop() ?? "", location: download.target });
  await settle();
}

/**
 * Lets the steps that a platform answer resumes run to their next wait, as they do in the page before
 * the next task: a play request awaits its look-up and its download.
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

/** Lays out the screen in the test's document and starts a run on a fake platform. */
export function startFakeRun(settings: Settings = SETTINGS) {
  document.body.innerHTML = SCREEN_HTML;
  const fake = createFakePlatform(window);
  const run = startApp(fake.platform, settings);
  return { run, fake };
}

/** The platform events a test raises, each to every handler registered and not yet removed. */
interface FakeEvents {
  headset: string;
  volumeUp: unknown;
  volumeDown: unknown;
  activate: undefined;
  deactivate: undefined;
  deviceReady: undefined;
  user: User | null;
  play: MediaControlDetails;
  pause: MediaControlDetails;
  previoustrack: MediaControlDetails;
  nexttrack: MediaControlDetails;
  seekto: MediaControlDetails;
}

/** What the lock screen shows, as the app last set it. */
export interface LockScreen {
  track: { title: string; artist: string } | null;
  state: "none" | "paused" | "playing" | null;
  position: { position: number; duration: number } | null;
}

/** A platform whose services record what the app asks and let the test answer. */
export function createFakePlatform(win: Window = window) {
  const log: string[] = [];
  const reported: unknown[] = [];
  const plainAlerts: string[] = [];
  const dialogs: { message: string; title: string; button: string; onDismiss: (() => void) | null }[] = [];
  const medias: FakeMedia[] = [];
  const lookups: PendingLookup[] = [];
  const downloads: PendingDownload[] = [];
  const signIns: PendingSignIn[] = [];
  const credentials: string[] = [];
  const credentialSignIns: PendingCredentialSignIn[] = [];
  const notices: Partial<Notice>[] = [];
  // A handler that throws was not guarded by the app: the test sees the exception.
  const events = createEmitter<FakeEvents>((error) => {
    throw error;
  });
  /** Raise a platform event, as the phone would. */
  const handlers = {
    headset: (status: string) => events.emit("headset", status),
    volumeUp: (event: unknown) => events.emit("volumeUp", event),
    volumeDown: (event: unknown) => events.emit("volumeDown", event),
    activate: () => events.emit("activate", undefined),
    deactivate: () => events.emit("deactivate", undefined),
    /** A press of a lock-screen control. */
    action: (action: MediaControlAction, details: MediaControlDetails = {}) => events.emit(action, details),
  };
  const lockScreen: LockScreen = { track: null, state: null, position: null };
  let user: User | null = null;
  let backgroundEnabled = false;
  let beeps = 0;
  let waves: FakeWave[] = [];
  let ends = 0;

  const platform: Platform = {
    document: win.document,
    window: win,
    host: {
      alert: (message) => {
        plainAlerts.push(message);
        log.push(`alert:${message}`);
      },
      // The global timers, which Vitest's fake timers replace.
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as number,
      clearTimeout: (handle) => {
        if (handle !== null) globalThis.clearTimeout(handle);
      },
      clearInterval: (handle) => {
        if (handle !== null) globalThis.clearInterval(handle);
      },
      onDeviceReady: (handler) => events.on("deviceReady", handler),
      reportError: (error) => {
        reported.push(error);
      },
    },
    media: {
      open: (location, onStatus) => {
        const media = new FakeMedia(location, onStatus);
        medias.push(media);
        return media;
      },
    },
    files: {
      temporaryDirectory: "tmp:///",
      resolve: (location, onFound, onMissing) => {
        lookups.push({ location, onFound, onMissing });
      },
    },
    download: {
      createTransfer: () => {
        const transfer = {
          onprogress: null as ((p: DownloadProgress) => void) | null,
          download: (
            source: string,
            target: string,
            onComplete: (entry: FileEntry) => void,
            onError: (error: DownloadError) => void,
          ) => {
            downloads.push({ source, target, transfer, onComplete, onError });
          },
        };
        return transfer;
      },
    },
    dialogs: {
      alert: (message, onDismiss, title, button) => {
        dialogs.push({ message, title, button, onDismiss });
        log.push(`dialog:${message}`);
      },
      beep: (times) => {
        beeps += times;
        log.push(`beep:${times}`);
      },
    },
    background: {
      isEnabled: () => backgroundEnabled,
      setEnabled: (enabled) => {
        backgroundEnabled = enabled;
        log.push(`background.setEnabled:${enabled}`);
      },
      setDefaults: (notice) => {
        notices.push(notice);
        log.push("background.setDefaults");
      },
      configure: (notice) => {
        notices.push(notice);
      },
      overrideBackButton: () => log.push("background.overrideBackButton"),
      onActivate: (handler) => {
        log.push("background.onActivate");
        return events.on("activate", handler);
      },
      onDeactivate: (handler) => {
        log.push("background.onDeactivate");
        return events.on("deactivate", handler);
      },
    },
    headset: {
      onStatus: (handler) => {
        log.push("headset.onStatus");
        return events.on("headset", handler);
      },
    },
    volumeKeys: {
      onVolumeUp: (handler) => {
        log.push("volumeKeys.onVolumeUp");
        return events.on("volumeUp", handler);
      },
      onVolumeDown: (handler) => {
        log.push("volumeKeys.onVolumeDown");
        return events.on("volumeDown", handler);
      },
    },
    googleSignIn: {
      login: (options, onSuccess, onFailure) => {
        signIns.push({ options, onSuccess, onFailure });
      },
    },
    identity: {
      initializeApp: vi.fn(),
      onAuthStateChanged: (listener) => {
        const current = user;
        const first = globalThis.setTimeout(() => listener(current), 0);
        const remove = events.on("user", listener);
        return () => {
          globalThis.clearTimeout(first);
          remove();
        };
      },
      currentUser: () => user,
      googleCredential: (idToken) => ({ providerId: "google.com", idToken }),
      signInWithCredential: (credential, onSuccess, onFailure) => {
        credentials.push(credential.idToken);
        credentialSignIns.push({ idToken: credential.idToken, onSuccess, onFailure });
      },
    },
    wave: {
      create: (options) => {
        const wave = new FakeWave(options);
        waves = [...waves, wave];
        return wave;
      },
    },
    mediaControls: {
      setTrack: (track) => {
        lockScreen.track = track;
      },
      setPlaybackState: (state) => {
        lockScreen.state = state;
      },
      setPosition: (position, duration) => {
        lockScreen.position = { position, duration };
      },
      onAction: (action, handler) => events.on(action, handler),
    },
    end: () => {
      ends += 1;
      log.push("platform.end");
    },
  };

  return {
    platform,
    log,
    /** What the app reported with reportError, in order. */
    reported,
    plainAlerts,
    dialogs,
    medias,
    lookups,
    downloads,
    signIns,
    credentials,
    /** The credential sign-ins asked of the identity service, with their answer handlers. */
    credentialSignIns,
    notices,
    handlers,
    /** What the lock screen shows. */
    lockScreen,
    /** How many handlers the app has registered with the platform's events and not removed. */
    get listeners() {
      return events.size;
    },
    get waves() {
      return waves;
    },
    get beeps() {
      return beeps;
    },
    /** How many times the platform's end was called. */
    get ends() {
      return ends;
    },
    set backgroundEnabled(value: boolean) {
      backgroundEnabled = value;
    },
    get backgroundEnabled() {
      return backgroundEnabled;
    },
    /** Raises device-ready, as the platform does once its services are usable. */
    raiseDeviceReady(): void {
      events.emit("deviceReady", undefined);
    },
    /** Changes the signed-in user and tells every listener, as the identity service does. */
    setUser(next: User | null): void {
      user = next;
      events.emit("user", next);
    },
    /** Sets the user the next listener registration will see, without telling anyone. */
    presetUser(next: User | null): void {
      user = next;
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
