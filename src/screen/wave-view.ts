import type { Platform, Wave } from "../platform/index.ts";

/** Creates the wave over `waveform`, sized to the window, and starts it. */
export function createWave(platform: Platform, waveform: HTMLElement): Wave {
  const win = platform.window;
  const wave = platform.wave.create({
    container: waveform,
    width: win.innerWidth,
    height: 0.3 * win.innerHeight,
    cover: true,
    speed: 0.1,
    amplitude: 0.6,
    frequency: 2,
  });
  wave.start();
  return wave;
}

/** Sizes the wave band to 0.3 of the window height, centred on the flat line at 70 %. */
export function resize(platform: Platform, wave: Wave): void {
  const win = platform.window;
  const height = 0.3 * win.innerHeight;
  const width = win.innerWidth;
  wave.height = height;
  wave.width = width;
  wave.maxDeflection = height / 2 - 4;
  wave.surface.width = Math.floor(width);
  wave.surface.height = Math.floor(height);
  wave.container.style.margin = `${-height / 2}px auto`;
}
