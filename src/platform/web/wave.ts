import type { Wave, WaveWidget } from "../index.ts";

export function createWaveWidget(win: Window): WaveWidget {
  return {
    create: (options): Wave => {
      const canvas = win.document.createElement("canvas");
      canvas.style.width = `${options.width}px`;
      canvas.style.height = `${options.height}px`;
      options.container.appendChild(canvas);
      return {
        container: options.container,
        width: options.width,
        height: options.height,
        maxDeflection: options.height / 2 - 4,
        surface: canvas,
        start: () => {},
      };
    },
  };
}
