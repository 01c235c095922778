import { setUpSignIn } from "./account/signin.ts";
import type { Settings } from "./build-settings.ts";
import { App } from "./device/app.ts";
import { bindMediaControls } from "./device/lock-screen.ts";
import type { Platform } from "./platform/index.ts";
import { Player } from "./playback/player.ts";
import { builtInTracks } from "./playback/track.ts";
import { createScreen, type Screen } from "./screen/screen.ts";

/** One run of the app: its parts, for a test to drive, and a way to end it. */
export interface Run {
  player: Player;
  screen: Screen;
  app: App;
  /** Stops every timer and listener the run started, the platform's last. */
  end(): void;
}

/** Starts one run of the app on a platform whose page already holds the screen. */
export function startApp(platform: Platform, settings: Settings): Run {
  const player = new Player(platform, builtInTracks(), settings.assetURL);
  const screen = createScreen(platform, player);
  const app = new App(platform, player);
  app.initialize();
  const unbindMediaControls = platform.mediaControls
    ? bindMediaControls(platform.mediaControls, player, (error) => platform.host.reportError(error))
    : () => {};

  let endSignIn = () => {};
  try {
    endSignIn = setUpSignIn(platform, settings, screen.handles.loginBtn);
  } catch (error) {
    // A sign-in that cannot start leaves the login button inert; playback does not depend on it.
    platform.host.reportError(error);
  }
  return {
    player,
    screen,
    app,
    end() {
      app.end();
      endSignIn();
      unbindMediaControls();
      screen.end();
      player.end();
      platform.end();
    },
  };
}
