import type { Settings } from "../../build-settings.ts";
import { disposeAll } from "../emitter.ts";
import type { Platform } from "../index.ts";
import { createDownload } from "./download/download-service.ts";
import { createBackground } from "./host/background.ts";
import { createHeadset } from "./host/headset-detector.ts";
import { createHost } from "./host/page-host.ts";
import { createVolumeKeys } from "./host/volume-keys.ts";
import { createMediaSession } from "./media/lock-screen-session.ts";
import { createMedia } from "./media/media-service.ts";
import { createWaveWidget } from "./media/wave-widget.ts";
import { signInAfterFirstFrame } from "./sign-in-later.ts";
import { createFiles } from "./storage/file-service.ts";
import { createFoundFile } from "./storage/found-file.ts";

/** The phone's services, built on browser standards; its `end` removes what they added to the page. */
export function createBrowserPlatform(win: Window, settings: Settings): Platform {
  const host = createHost(win);
  const mediaControls = createMediaSession(win);
  // A stored track's look-up and its media's open share what the look-up found.
  const found = createFoundFile();
  const background = createBackground(win);
  const headset = createHeadset(win);
  const volumeKeys = createVolumeKeys(win);
  // Sign-in and the dialogs are needed only after the first frame: their code comes then.
  const signIn = signInAfterFirstFrame(win, () =>
    import("./sign-in-parts.ts").then((parts) => parts.createSignInServices(win, settings)),
  );
  const wave = createWaveWidget(win, (error) => host.reportError(error));
  const ends = [host.end, background.end, headset.end, volumeKeys.end, signIn.end, wave.end];
  return {
    document: win.document,
    window: win,
    host,
    media: createMedia(win, found),
    files: createFiles(win, found),
    download: createDownload(win, { idleTimeoutS: settings.downloadIdleTimeoutS }),
    dialogs: signIn.dialogs,
    background,
    headset,
    volumeKeys,
    googleSignIn: signIn.googleSignIn,
    identity: signIn.identity,
    wave,
    ...(mediaControls ? { mediaControls } : {}),
    end: () => disposeAll(ends),
  };
}
