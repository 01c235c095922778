import type { Settings } from "../../build-settings.ts";
import type { Platform } from "../index.ts";
import { createDownload } from "./download/download-service.ts";
import { createBackground } from "./host/background.ts";
import { createDialogs } from "./host/dialogs.ts";
import { createHeadset } from "./host/headset-detector.ts";
import { createHost } from "./host/page-host.ts";
import { createVolumeKeys } from "./host/volume-keys.ts";
import { createGoogleSignIn } from "./identity/google-signin.ts";
import { createIdentity } from "./identity/identity-service.ts";
import { createSignInNonces } from "./identity/sign-in-nonces.ts";
import { createMediaSession } from "./media/lock-screen-session.ts";
import { createMedia } from "./media/media-service.ts";
import { createWaveWidget } from "./media/wave-widget.ts";
import { createFiles } from "./storage/file-service.ts";
import { createFoundFile } from "./storage/found-file.ts";

/** The phone's services, built on browser standards. */
export function createBrowserPlatform(win: Window, settings: Settings): Platform {
  const host = createHost(win);
  const signInNonces = createSignInNonces();
  const mediaControls = createMediaSession(win);
  // A stored track's look-up and its media's open share what the look-up found.
  const found = createFoundFile();
  return {
    document: win.document,
    window: win,
    host,
    media: createMedia(win, found),
    files: createFiles(win, found),
    download: createDownload(win, { idleTimeoutS: settings.downloadIdleTimeoutS }),
    dialogs: createDialogs(win),
    background: createBackground(win),
    headset: createHeadset(win),
    volumeKeys: createVolumeKeys(win),
    googleSignIn: createGoogleSignIn(win, settings, signInNonces),
    identity: createIdentity(win, signInNonces),
    wave: createWaveWidget(win),
    ...(mediaControls ? { mediaControls } : {}),
  };
}
