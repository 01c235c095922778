import type { BackgroundService } from "./background.ts";
import type { DialogService } from "./dialogs.ts";
import type { DownloadService } from "./download.ts";
import type { FileService } from "./files.ts";
import type { GoogleSignIn } from "./google-signin.ts";
import type { HeadsetDetector } from "./headset.ts";
import type { PageHost } from "./host.ts";
import type { IdentityService } from "./identity.ts";
import type { MediaService } from "./media.ts";
import type { MediaControls } from "./media-controls.ts";
import type { VolumeKeys } from "./volume-keys.ts";
import type { WaveWidget } from "./wave.ts";

export type * from "./background.ts";
export type * from "./dialogs.ts";
export type * from "./download.ts";
export { DownloadError } from "./download.ts";
export type { Unsubscribe } from "./emitter.ts";
export type * from "./files.ts";
export { FileError } from "./files.ts";
export type * from "./google-signin.ts";
export type * from "./headset.ts";
export type * from "./host.ts";
export type * from "./identity.ts";
export type * from "./media.ts";
export { MediaFailure, MediaStatus } from "./media.ts";
export type * from "./media-controls.ts";
export type * from "./volume-keys.ts";
export type * from "./wave.ts";

/** Every phone service the app uses. */
export interface Platform {
  /** The page's document, where the screen lives. */
  document: Document;
  /** The page's window: size and resize events. */
  window: Window;
  host: PageHost;
  media: MediaService;
  files: FileService;
  download: DownloadService;
  dialogs: DialogService;
  background: BackgroundService;
  headset: HeadsetDetector;
  volumeKeys: VolumeKeys;
  googleSignIn: GoogleSignIn;
  identity: IdentityService;
  wave: WaveWidget;
  /** Lock-screen and notification controls; absent where the phone has none. */
  mediaControls?: MediaControls;
  /** Removes every listener and timer the services added to the page; the run's end calls it, last. */
  end(): void;
}
