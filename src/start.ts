import { setUpSignIn } from "./account/signin.ts";
import { App } from "./device/app.ts";
import type { Platform } from "./platform/index.ts";
import { Player } from "./playback/player.ts";
import { builtInTracks } from "./playback/track.ts";
import type { Run } from "./run.ts";
import { bindControls } from "./screen/bindings.ts";
import { lookUpHandles, lookUpOverlay } from "./screen/elements.ts";
import { createWave, resize } from "./screen/wave-view.ts";
import type { Settings } from "./settings.ts";

/** Starts one run of the app on a platform whose page already holds the screen; returns the run's state. */
export function startApp(platform: Platform, settings: Settings): Run {
  const doc = platform.document;
  const elements = lookUpOverlay(doc);
  const handles = lookUpHandles(doc);
  const run = {
    platform,
    ...handles,
    elements,
    media: null,
    data: null,
    isHeadsetOn: false,
    assetURL: settings.assetURL,
    store: null,
    fileName: null,
  } as Omit<Run, "player" | "wave" | "app"> as Run;

  run.player = new Player(run, builtInTracks());
  const waveform = doc.getElementById("waveform");
  if (!waveform) throw new Error("The page has no #waveform");
  bindControls(run, waveform);
  run.wave = createWave(platform, waveform);
  platform.window.addEventListener("resize", () => resize(platform, run.wave));
  resize(platform, run.wave);
  run.app = new App(run);
  run.app.initialize();

  try {
    setUpSignIn(platform, settings, run.loginBtn);
  } catch (error) {
    // A sign-in that cannot start leaves the login button inert; playback does not depend on it.
    console.error("Sign-in is unavailable:", error);
  }
  return run;
}
