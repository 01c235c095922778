import type { TimerHandle } from "../platform/index.ts";
import { setAudioPosition } from "../playback/media.ts";
import { roundHalfUp } from "../playback/play.ts";
import type { Run } from "../run.ts";
import { onHeadsetStatus, onVolumeKeyDown } from "./headset.ts";

export const NOTICE_DEFAULTS = {
  title: "Halvora is running in background",
  color: "F14F4D",
  text: "Vizuv Odadavero Zodadur",
} as const;

const NOTICE_EVERY_TICKS = 15;

/** The application object: ties the app to the phone's services once the device is ready. */
export class App {
  /** The background counter's timer; keeps its handle after being stopped. */
  timer: TimerHandle | null = null;
  private readonly run: Run;
  private ready = false;

  constructor(run: Run) {
    this.run = run;
  }

  /** Waits for the device-ready event. */
  initialize(): void {
    this.run.platform.host.onDeviceReady(() => this.onDeviceReady());
  }

  /** Configures background running and registers the key and headset handlers, once per run. */
  onDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    const { background, volumeKeys, headset } = this.run.platform;
    // Always on: the app must keep running in the background whatever the service reported before.
    background.setEnabled(true);
    background.setDefaults({ ...NOTICE_DEFAULTS });
    background.overrideBackButton();
    background.onActivate(() => this.onActivate());
    background.onDeactivate(() => this.onDeactivate());
    volumeKeys.onVolumeDown(() => onVolumeKeyDown(this.run));
    volumeKeys.onVolumeUp(() => onVolumeKeyDown(this.run));
    headset.onStatus((status) => onHeadsetStatus(this.run, status));
  }

  /** A background period begins: count its seconds into the notice every 15 ticks. */
  onActivate(): void {
    const { host, background } = this.run.platform;
    let counter = 0;
    this.timer = host.setInterval(() => {
      counter += 1;
      if (counter % NOTICE_EVERY_TICKS === 0) {
        background.configure({ text: `Running since ${this.run.player.formatTime(counter)}` });
      }
    }, 1000);
  }

  /** Back in the foreground: stop counting and refresh the position text. */
  onDeactivate(): void {
    const { run } = this;
    run.platform.host.clearInterval(this.timer);
    const media = run.media;
    if (!media) return;
    media.getCurrentPosition(
      (seconds) => {
        if (seconds > -1) setAudioPosition(run, run.player.formatTime(roundHalfUp(seconds)));
      },
      (error) => {
        run.platform.host.alert(`Error getting pos=${String(error)}`);
        setAudioPosition(run, `Error: ${String(error)}`);
      },
    );
  }
}
