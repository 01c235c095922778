import type { App } from "./device/app.ts";
import type { MediaHandle, Platform, Wave } from "./platform/index.ts";
import type { Player } from "./playback/player.ts";
import type { Track } from "./playback/track.ts";

/** The screen elements looked up once at page start, under their ids. */
export interface ElementHandles {
  track: HTMLElement;
  timer: HTMLElement;
  duration: HTMLElement;
  playBtn: HTMLElement;
  pauseBtn: HTMLElement;
  prevBtn: HTMLElement;
  nextBtn: HTMLElement;
  playlistBtn: HTMLElement;
  loginBtn: HTMLElement;
  bar: HTMLElement;
  loading: HTMLElement;
  playlist: HTMLElement;
  list: HTMLElement;
}

/** The shared state of one run of the app. */
export interface Run extends ElementHandles {
  platform: Platform;
  player: Player;
  /** The current media: the one most recently opened or resumed. */
  media: MediaHandle | null;
  /** The track of the most recent accepted play request. */
  data: Track | null;
  isHeadsetOn: boolean;
  assetURL: string;
  /** Location of the local track folder, with a trailing "/". */
  store: string | null;
  /** File name of the track being looked up or downloaded. */
  fileName: string | null;
  /** The download overlay's outer layer and dialog. */
  elements: [HTMLElement, HTMLElement];
  wave: Wave;
  app: App;
}
