import type { TestProject } from "vitest/node";
import { startDesktop } from "./desktop.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** DISPLAY and PULSE_SERVER of the display and audio output started for the walks, where any was. */
    desktopEnv: Record<string, string>;
  }
}

/** Firefox needs an audio output; WebKitGTK a display as well. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const engine = project.config.env?.E2E_ENGINE;
  const desktop = await startDesktop({ display: engine === "webkit", audio: engine !== "chromium" });
  project.provide("desktopEnv", desktop.env);
  return desktop.stop;
}
