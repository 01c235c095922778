import { disposeAll, guard } from "../platform/emitter.ts";
import type { Platform, TimerHandle, Unsubscribe } from "../platform/index.ts";
import type { Player } from "../playback/player.ts";
import { onHeadsetStatus, onVolumeDownKeyDown, onVolumeUpKeyDown } from "./headset.ts";

export const NOTICE_DEFAULTS = {
  title: "Halvora is running in background",
  color: "F14F4D",
  text: "Vizuv Odadavero Zodadur",
} as const;

const NOTICE_EVERY_TICKS = 15;

type AppPlatform = Pick<Platform, "host" | "background" | "volumeKeys" | "headset">;

/** The application object: ties the app to the phone's services once the device is ready. */
export class App {
  /** The background counter's timer; keeps its handle after being stopped. */
  timer: TimerHandle | null = null;
  readonly #platform: AppPlatform;
  readonly #player: Player;
  #ready = false;
  /** Removes every handler this object gave a platform service. */
  readonly #disposers: Unsubscribe[] = [];

  constructor(platform: AppPlatform, player: Player) {
    this.#platform = platform;
    this.#player = player;
  }

  /** Waits for the device-ready event. */
  initialize(): void {
    this.#disposers.push(this.#platform.host.onDeviceReady(this.#guarded(() => this.onDeviceReady())));
  }

  /** Configures background running and registers the key and headset handlers, once per run. */
  onDeviceReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    const { background, volumeKeys, headset } = this.#platform;
    const player = this.#player;
    // Always on: the app must keep running in the background whatever the service reported before.
    background.setEnabled(true);
    background.setDefaults({ ...NOTICE_DEFAULTS });
    background.overrideBackButton();
    this.#disposers.push(
      background.onActivate(this.#guarded(() => this.onActivate())),
      background.onDeactivate(this.#guarded(() => this.onDeactivate())),
      volumeKeys.onVolumeDown(this.#guarded(() => onVolumeDownKeyDown(player))),
      volumeKeys.onVolumeUp(this.#guarded(() => onVolumeUpKeyDown(player))),
      headset.onStatus(this.#guarded((status: string) => onHeadsetStatus(player, status))),
    );
  }

  /** A background period begins: count its seconds into the notice every 15 ticks. */
  onActivate(): void {
    const { host, background } = this.#platform;
    // One counter at a time, also if a period begins again without having ended.
    host.clearInterval(this.timer);
    let counter = 0;
    this.timer = host.setInterval(
      this.#guarded(() => {
        counter += 1;
        if (counter % NOTICE_EVERY_TICKS === 0) {
          background.configure({ text: `Running since ${this.#player.formatTime(counter)}` });
        }
      }),
      1000,
    );
  }

  /** Back in the foreground: stop counting and refresh the position text. */
  onDeactivate(): void {
    const { host } = this.#platform;
    host.clearInterval(this.timer);
    this.#player.refreshPosition((error) => host.alert(`Error getting pos=${String(error)}`));
  }

  /** Ends the run: the background counter stops and every device handler is removed. */
  end(): void {
    disposeAll(this.#disposers);
    this.#platform.host.clearInterval(this.timer);
  }

  #guarded<Args extends unknown[]>(callback: (...args: Args) => void): (...args: Args) => void {
    const { host } = this.#platform;
    return guard((error) => host.reportError(error), callback);
  }
}
