import type { Settings } from "../../settings.ts";
import type { Platform } from "../index.ts";
import { createBackground } from "./background.ts";
import { createDeviceInfo } from "./device.ts";
import { createDialogs } from "./dialogs.ts";
import { createDownload } from "./download.ts";
import { createFiles } from "./files.ts";
import { createFoundFile } from "./found-file.ts";
import { createGoogleSignIn } from "./google-signin.ts";
import { createHeadset } from "./headset.ts";
import { createHost } from "./host.ts";
import { createIdentity } from "./identity.ts";
import { createMedia } from "./media.ts";
import { createMediaSession } from "./media-session.ts";
import { createSignInNonces } from "./sign-in-nonces.ts";
import { createVolumeKeys } from "./volume-keys.ts";
import { createWaveWidget } from "./wave.ts";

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
    device: createDeviceInfo(win),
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
