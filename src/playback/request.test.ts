/*
 * Drives a whole run on a fake platform to pin down which play request may still act when an
 * answer comes late. A play leaves a pending entry in `fake.lookups`; the test answers it as found
 * or missing, and a missing file leads to an entry in `fake.downloads` that the test completes or
 * fails itself. Between those steps it plays again, skips or ends the run, then counts lookups,
 * downloads, medias and alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  completeDownload,
  type FakePlatform,
  type PendingLookup,
  plugHeadset,
  settle,
  startDownload,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { DownloadError, FileError } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;
const overlayActive = () => run.screen.elements.map((e) => e.classList.contains("active"));
const status = () => document.getElementById("status")?.textContent;
/**
 * The optional call passes over an absent lookup silently, so the assertions that follow are what
 * catch a request that never reached the store.
 */
const found = async (lookup: PendingLookup | undefined) => {
  lookup?.onFound({ name: lookup.location.split("/").pop() ?? "", location: lookup.location });
  await settle();
};
const missing = async (lookup: PendingLookup | undefined) => {
  lookup?.onMissing(new FileError("NOT_FOUND", "no such file"));
  await settle();
};
const completions = () => fake.plainAlerts.filter((a) => a === "Download Completed");

// Fake timers go in before the run starts, so the timers it sets are under the test's control. The
// headset is needed because a request answered without one shows a dialog and opens no media.
beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
  plugHeadset(fake);
});

// Tests that end the run themselves come through here too, so `end` is called a second time for
// them.
afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("a second play while a request is in flight for the same track", () => {
  it.each([
    { file: "stored", answer: found, downloads: 0 },
    { file: "missing", answer: missing, downloads: 1 },
  ])(
    "is absorbed during the lookup of a $file file: one lookup, $downloads download, one media",
    async ({ answer, downloads }) => {
      // No await separates the clicks, so the second lands while the first lookup is still
      // unanswered.
      run.screen.handles.playBtn.click();
      run.screen.handles.playBtn.click();
      expect(fake.lookups).toHaveLength(1);
      expect(fake.plainAlerts).toEqual(["Checking for data file."]);
      await answer(fake.lookups[0]);
      // Undefined in the stored row; the count below fails if the missing row started no download.
      const download = fake.downloads[0];
      if (download) await completeDownload(download);
      expect(fake.downloads).toHaveLength(downloads);
      expect(completions()).toHaveLength(downloads);
      expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    },
  );
});

describe("a play while a download's overlay shows", () => {
  // Positions count from 0: had 3 been accepted, the track text would read "4. Improve Focus"
  // instead of "1. Deep Sleep".
  it.each([
    { what: "the same track", position: undefined },
    { what: "another track", position: 3 },
  ])(
    "is absorbed for $what: no lookup, no download, and the download's own track plays",
    async ({ position }) => {
      const download = await startDownload(run, fake);
      run.player.play(position);
      expect(fake.lookups).toHaveLength(1);
      expect(fake.downloads).toHaveLength(1);
      expect(run.screen.handles.track.textContent).toBe("1. Deep Sleep");
      await completeDownload(download);
      expect(completions()).toEqual(["Download Completed"]);
      expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    },
  );
});

describe("a request superseded during its lookup", () => {
  it.each([
    { answer: "found", late: found },
    { answer: "missing", late: missing },
  ])("opens and downloads nothing when its answer ($answer) comes", async ({ late }) => {
    run.player.play();
    run.player.skip("next");
    run.player.play();
    expect(fake.lookups.map((l) => l.location)).toEqual([
      "tmp:///audio/dsleep.ogg",
      "tmp:///audio/meditation.ogg",
    ]);
    // The first request is no longer the one in flight, so its answer changes nothing, and the
    // second must still be able to play.
    await late(fake.lookups[0]);
    expect(fake.medias).toEqual([]);
    expect(fake.downloads).toEqual([]);
    expect(overlayActive()).toEqual([false, false]);
    await found(fake.lookups[1]);
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/meditation.ogg"]);
  });

  it("its late answer leaves the overlay of the download that superseded it as it was", async () => {
    run.player.play();
    run.player.skip("next");
    run.player.play();
    await missing(fake.lookups[1]);
    // 1 of 2 reads 50%. The text serves as a marker: a second download would clear it when its
    // overlay opened.
    fake.downloads[0]?.transfer.onprogress?.({ loaded: 1, total: 2, lengthComputable: true });
    // The old lookup gets both kinds of answer in turn, so one test covers each against the open
    // overlay.
    await missing(fake.lookups[0]);
    await found(fake.lookups[0]);
    expect(fake.downloads).toHaveLength(1);
    expect(overlayActive()).toEqual([true, true]);
    expect(status()).toBe("50% Downloaded...");
    expect(fake.medias).toEqual([]);
  });
});

describe("a skip gives the request in flight up", () => {
  it.each([
    { answer: "found", late: found },
    { answer: "missing", late: missing },
  ])("its answer ($answer) opens nothing and starts no download", async ({ late }) => {
    run.player.play();
    run.player.skip("next");
    await late(fake.lookups[0]);
    expect(fake.medias).toEqual([]);
    expect(fake.downloads).toEqual([]);
    expect(overlayActive()).toEqual([false, false]);
  });

  it("the given-up track plays again from a new request", async () => {
    run.player.play();
    run.player.skip("next");
    // Back on the first track with its old lookup still unanswered: the play must ask again, not
    // be absorbed by the given-up request.
    run.player.skip("prev");
    run.player.play();
    expect(fake.lookups).toHaveLength(2);
    await found(fake.lookups[1]);
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
  });
});

describe("a completion for a request that is no longer current", () => {
  it("opens nothing and hides only its own overlay", async () => {
    const download = await startDownload(run, fake);
    run.player.skipTo(2);
    // The skip gives up the request but not the overlay, whose owner is held separately until the
    // download ends.
    expect(overlayActive()).toEqual([true, true]);
    await completeDownload(download);
    expect(fake.medias).toEqual([]);
    expect(overlayActive()).toEqual([false, false]);
    expect(run.screen.handles.track.textContent).toBe("3. Reduce Stress");
  });

  it("leaves a later request alone: the next play asks the store for its own track", async () => {
    const download = await startDownload(run, fake);
    run.player.skipTo(2);
    await completeDownload(download);
    run.player.play();
    expect(fake.lookups.at(-1)?.location).toBe("tmp:///audio/sreduction.ogg");
    await found(fake.lookups.at(-1));
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/sreduction.ogg"]);
  });
});

describe("a request in flight when the run ends", () => {
  it.each([
    { answer: "found", late: found },
    { answer: "missing", late: missing },
  ])("its answer ($answer) opens, downloads and reports nothing", async ({ late }) => {
    run.player.play();
    run.end();
    await late(fake.lookups[0]);
    expect(fake.medias).toEqual([]);
    expect(fake.downloads).toEqual([]);
    expect(fake.reported).toEqual([]);
  });

  it("a download's answer after the end alerts nothing and reports nothing", async () => {
    const download = await startDownload(run, fake);
    run.end();
    download.onError(new DownloadError({ code: "CONNECTION", source: "s", target: "t", httpStatus: null }));
    await settle();
    // The one entry comes from the lookup; a failure during the run would have added an "Error
    // ..." alert after it.
    expect(fake.plainAlerts).toEqual(["Checking for data file."]);
    expect(fake.reported).toEqual([]);
  });
});
