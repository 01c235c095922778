import type { Settings } from "../../build-settings.ts";
import { disposeAll } from "../emitter.ts";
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

/** The phone's services, built on browser standards; its `end` removes what they added to the page. */
export function createBrowserPlatform(win: Window, settings: Settings): Platform {
  const host = createHost(win);
  const signInNonces = createSignInNonces();
  const mediaControls = createMediaSession(win);
  // A stored track's look-up and its media's open share what the look-up found.
  const found = createFoundFile();
  const media = createMedia(win, found);
  const files = createFiles(win, found);
  const download = createDownload(win, { idleTimeoutS: settings.downloadIdleTimeoutS });
  const dialogs = createDialogs(win);
  const background = createBackground(win);
  const headset = createHeadset(win);
  const volumeKeys = createVolumeKeys(win);
  const googleSignIn = createGoogleSignIn(win, settings, signInNonces);
  const identity = createIdentity(win, signInNonces);
  const ends = [host.end, background.end, headset.end, volumeKeys.end, identity.end];
  return {
    document: win.document,
    window: win,
    host,
    media,
    files,
    download,
    dialogs,
    background,
    headset,
    volumeKeys,
    googleSignIn,
    identity,
    wave: createWaveWidget(win),
    ...(mediaControls ? { mediaControls } : {}),
    end: () => disposeAll(ends),
  };
}
