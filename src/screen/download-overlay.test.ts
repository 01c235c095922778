/*
 * Starts a download on the fake platform and reads which children of the body carry `inert`
 * before, during and after it. Completion and failure must both lift the attribute. Focus is
 * checked separately, since a control focused earlier has to lose it when the overlay opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  completeDownload,
  type FakePlatform,
  type PendingDownload,
  settle,
  startDownload,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { DownloadError } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;

/** The ids or classes of the body's parts that carry `inert` now. */
const inertParts = () =>
  [...document.body.children]
    .filter((part) => part.hasAttribute("inert"))
    .map((part) => part.id || part.className);
/**
 * Kept in document order, because `inertParts` walks the body's children and `toEqual` compares
 * positions.
 */
const BENEATH = ["title", "controlsOuter", "waveform", "bar", "playlist"];

const ENDS: { end: string; finish: (download: PendingDownload) => Promise<void> }[] = [
  { end: "completes", finish: completeDownload },
  {
    end: "fails",
    finish: async (download) => {
      download.onError(new DownloadError({ code: "TIMEOUT", source: "s", target: "t", httpStatus: null }));
      await settle();
    },
  },
];

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("the download overlay is modal", () => {
  it("nothing of the screen is inert before a download", () => {
    expect(inertParts()).toEqual([]);
  });

  it.each(ENDS)(
    "every part beneath it is inert while it shows, and none once the download $end",
    async ({ finish }) => {
      const download = await startDownload(run, fake);
      expect(inertParts()).toEqual(BENEATH);
      // `inert` also disables descendants, so the overlay must have no ancestor that carries it.
      expect(run.screen.elements[0].closest("[inert]")).toBeNull();
      await finish(download);
      expect(inertParts()).toEqual([]);
    },
  );

  it("takes the focus away from a control beneath it", async () => {
    const { playBtn } = run.screen.handles;
    playBtn.focus();
    // Without this check the last assertion would pass even if the button had never held the
    // focus.
    expect(document.activeElement).toBe(playBtn);
    await startDownload(run, fake);
    expect(document.activeElement).not.toBe(playBtn);
  });
});
