/** The wave's worker: draws the wave on the page's canvas, handed over to it, so that the page's thread sleeps through the frames. */
import { serveWave, type WaveWorkerScope } from "./wave-offscreen.ts";

serveWave(globalThis as unknown as WaveWorkerScope);
