/*
 * Follows a play request from the store lookup to the opened media and checks what the user is
 * told on the way. A found file opens from temporary storage, a missing one is downloaded under
 * the overlay and then opened, and where there is no storage the programme streams from its
 * content address. All three ways pass the same headset check just before a media opens. The tests
 * answer the fake's pending lookups and downloads by hand and await `settle()` before they judge
 * the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  completeDownload,
  type FakePlatform,
  plugHeadset,
  settle,
  startDownload,
  startFakeRun,
} from "../../test/fake-platform.ts";
import { DownloadError, type DownloadProgress, FileError } from "../platform/index.ts";
import type { Run } from "../start.ts";

let run: Run;
let fake: FakePlatform;
const status = () => document.getElementById("status")?.textContent;
const overlayActive = () => run.screen.elements.map((e) => e.classList.contains("active"));
const known = (loaded: number, total: number): DownloadProgress => ({
  loaded,
  total,
  lengthComputable: true,
});
/**
 * The zero total does no harm: `progressText` divides only when the length is computable, so no
 * NaN or Infinity reaches the text.
 */
const unknown = (loaded: number): DownloadProgress => ({ loaded, total: 0, lengthComputable: false });

beforeEach(() => {
  vi.useFakeTimers();
  ({ run, fake } = startFakeRun());
  // Timers due at once fire here, and the dialogs gathered so far are then dropped, so tests that
  // compare the whole dialog list begin with an empty one.
  vi.advanceTimersByTime(0);
  fake.dialogs.length = 0;
  plugHeadset(fake);
});

afterEach(() => {
  run.end();
  vi.useRealTimers();
});

describe("lookup", () => {
  it("alerts, then resolves the file in the audio folder of the temporary storage", () => {
    run.player.play();
    // The log also holds entries of other kinds, such as "dialog:", so the prefix picks out the
    // plain alerts in their order.
    expect(fake.log.filter((l) => l.startsWith("alert:"))).toEqual(["alert:Checking for data file."]);
    expect(fake.lookups.map((l) => l.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    expect(fake.downloads).toEqual([]);
  });

  it("a stored file plays at once, with no download", async () => {
    run.player.play();
    fake.lookups[0]?.onFound({ name: "dsleep.ogg", location: "tmp:///audio/dsleep.ogg" });
    await settle();
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    expect(fake.medias[0]?.calls).toEqual(["play", "volume"]);
    expect(fake.downloads).toHaveLength(0);
    expect(overlayActive()).toEqual([false, false]);
    expect(fake.plainAlerts).toEqual(["Checking for data file."]);
  });

  it("is asked before the alert; an answer that comes while the alert is up plays once it is dismissed", async () => {
    const { host } = fake.platform;
    // The fake's own alert is kept and called at the end of the replacement, so the message still
    // lands in `plainAlerts`.
    const show = host.alert;
    const whileUp: number[] = [];
    host.alert = (message) => {
      fake.lookups[0]?.onFound({ name: "dsleep.ogg", location: "tmp:///audio/dsleep.ogg" });
      // Counted after the found answer but before the alert returns: 0 means no media opened
      // beneath it, and a single entry means the alert was shown once.
      whileUp.push(fake.medias.length);
      show(message);
    };
    run.player.play();
    await settle();
    expect(whileUp).toEqual([0]);
    expect(fake.plainAlerts).toEqual(["Checking for data file."]);
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    expect(fake.medias[0]?.calls).toEqual(["play", "volume"]);
  });

  it("every play of a track with no media asks the store again, with the alert each time", async () => {
    run.player.play();
    fake.lookups[0]?.onMissing(new FileError("NOT_FOUND", "no such file"));
    await settle();
    // A failed download must clear the request in flight; otherwise the next play would be
    // absorbed and the lookup count would stay at 1.
    fake.downloads[0]?.onError(
      new DownloadError({ code: "CONNECTION", source: "s", target: "t", httpStatus: null }),
    );
    await settle();
    run.player.play();
    expect(fake.plainAlerts.filter((a) => a === "Checking for data file.")).toHaveLength(2);
    expect(fake.lookups).toHaveLength(2);
  });
});

describe("where there is no file storage", () => {
  // Unlike NOT_FOUND, these two codes say that nothing can be kept, so a download would have
  // nowhere to go.
  it.each(["NOT_SUPPORTED", "NOT_AVAILABLE"] as const)(
    "a lookup that answers %s streams the programme from its address, downloading nothing",
    async (code) => {
      run.player.play();
      fake.lookups[0]?.onMissing(new FileError(code, "no storage"));
      await settle();
      expect(fake.downloads).toEqual([]);
      expect(overlayActive()).toEqual([false, false]);
      expect(fake.medias.map((m) => m.location)).toEqual(["http://content.test/download/audio/dsleep.ogg"]);
      expect(fake.medias[0]?.calls).toEqual(["play", "volume"]);
      expect(fake.plainAlerts).toEqual(["Checking for data file."]);
    },
  );

  it("streams only to a connected headset", async () => {
    run.player.play();
    // The unplug comes after the play was accepted, so the check made when the answer arrives is
    // the one at work here.
    fake.handlers.headset?.("headsetRemoved");
    fake.lookups[0]?.onMissing(new FileError("NOT_SUPPORTED", "no storage"));
    await settle();
    expect(fake.medias).toEqual([]);
    expect(fake.dialogs.map((dialog) => dialog.message)).toEqual(["Connect your HALVORA device"]);
  });
});

describe("download", () => {
  it("a missing file is fetched from the content server into the store while the overlay shows", async () => {
    const download = await startDownload(run, fake);
    expect(download.source).toBe("http://content.test/download/audio/dsleep.ogg");
    expect(download.target).toBe("tmp:///audio/dsleep.ogg");
    expect(overlayActive()).toEqual([true, true]);
    expect(fake.medias).toEqual([]);
  });

  it("on completion it hides the overlay, alerts, then plays the file", async () => {
    const download = await startDownload(run, fake);
    await completeDownload(download);
    expect(overlayActive()).toEqual([false, false]);
    expect(fake.log.filter((l) => l.startsWith("alert:"))).toEqual([
      "alert:Checking for data file.",
      "alert:Download Completed",
    ]);
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    expect(fake.medias[0]?.calls).toEqual(["play", "volume"]);
  });

  it("a failure hides the overlay and shows the error record as compact JSON; the next request looks up again", async () => {
    const download = await startDownload(run, fake);
    download.onError(
      new DownloadError({
        code: "NOT_FOUND",
        source: "http://content.test/download/audio/dsleep.ogg",
        target: "tmp:///audio/dsleep.ogg",
        httpStatus: 404,
      }),
    );
    await settle();
    expect(overlayActive()).toEqual([false, false]);
    // The string is compared whole, so key order and the lack of spaces count. The status goes in
    // as `httpStatus` and must come out as `http_status`.
    expect(fake.plainAlerts.at(-1)).toBe(
      'Error {"code":"NOT_FOUND","source":"http://content.test/download/audio/dsleep.ogg","target":"tmp:///audio/dsleep.ogg","http_status":404}',
    );
    expect(fake.medias).toHaveLength(0);
    // Still one download: a failure is not retried until the user plays again.
    expect(fake.downloads).toHaveLength(1);
    run.player.play();
    expect(fake.plainAlerts.at(-1)).toBe("Checking for data file.");
    expect(fake.lookups).toHaveLength(2);
  });
});

describe("headset gone when a download completes", () => {
  it("says Download Completed, opens nothing, then the no-headset alert; a play with a headset asks the store again", async () => {
    const download = await startDownload(run, fake);
    fake.handlers.headset?.("headsetRemoved");
    await completeDownload(download);
    // The order matters: completion is announced first, since the file is kept even without a
    // headset, and the dialog then says why no sound follows.
    expect(fake.log.slice(-2)).toEqual(["alert:Download Completed", "dialog:Connect your HALVORA device"]);
    expect(fake.dialogs).toEqual([
      {
        message: "Connect your HALVORA device",
        title: "Halvora",
        button: "Close",
        onDismiss: expect.any(Function),
      },
    ]);
    expect(fake.medias).toEqual([]);
    expect(overlayActive()).toEqual([false, false]);

    fake.handlers.headset?.("headsetAdded");
    run.player.play();
    expect(fake.plainAlerts.at(-1)).toBe("Checking for data file.");
    expect(fake.lookups.map((l) => l.location)).toEqual([
      "tmp:///audio/dsleep.ogg",
      "tmp:///audio/dsleep.ogg",
    ]);
    // The store has the file this time, so the track opens and the download count stays at 1.
    fake.lookups[1]?.onFound({ name: "dsleep.ogg", location: "tmp:///audio/dsleep.ogg" });
    await settle();
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    expect(fake.downloads).toHaveLength(1);
  });

  it("a stored file found after an unplug opens nothing and says why", async () => {
    run.player.play();
    fake.handlers.headset?.("headsetRemoved");
    fake.lookups[0]?.onFound({ name: "dsleep.ogg", location: "tmp:///audio/dsleep.ogg" });
    await settle();
    expect(fake.medias).toEqual([]);
    expect(fake.dialogs.map((d) => d.message)).toEqual(["Connect your HALVORA device"]);
  });
});

describe("progress text", () => {
  // The division comes before the multiplication, so 29 / 100 * 100 gives 28.999999999999996 in
  // floating point and rounds down to 28. 42 of 100 comes out whole, and 1 of 3 gives 33.33...,
  // shown as 33.
  it.each([
    { loaded: 29, total: 100, text: "28% Downloaded..." },
    { loaded: 0, total: 100, text: "0% Downloaded..." },
    { loaded: 42, total: 100, text: "42% Downloaded..." },
    { loaded: 100, total: 100, text: "100% Downloaded..." },
    { loaded: 1, total: 3, text: "33% Downloaded..." },
  ])("$loaded of $total reads $text", async ({ loaded, total, text }) => {
    (await startDownload(run, fake)).transfer.onprogress?.(known(loaded, total));
    expect(status()).toBe(text);
  });

  it("without a total: Loading, then one more dot per report", async () => {
    const download = await startDownload(run, fake);
    // The number of reports drives the dots, not the amounts loaded: the first turns the empty
    // text into "Loading" and each later one appends a dot.
    const texts = [1, 2, 3].map((loaded) => {
      download.transfer.onprogress?.(unknown(loaded));
      return status();
    });
    expect(texts).toEqual(["Loading", "Loading.", "Loading.."]);
  });
});

describe("a download's overlay opens with its status text cleared", () => {
  // In the first two rows stale text would show, because a report without a total adds a dot to
  // what is there: "100% Downloaded...." or "Loading.". In the third the percentage ignores the
  // old text, so the check for empty text before the report does the work.
  it.each([
    { ended: "completed", first: known(100, 100), next: unknown(1), text: "Loading" },
    { ended: "failed", first: unknown(5), next: unknown(6), text: "Loading" },
    { ended: "completed", first: unknown(5), next: known(1, 4), text: "25% Downloaded..." },
  ])(
    "after a download $ended, the next one's first report reads $text",
    async ({ ended, first, next, text }) => {
      const earlier = await startDownload(run, fake, 0);
      earlier.transfer.onprogress?.(first);
      if (ended === "completed") await completeDownload(earlier);
      else
        earlier.onError(
          new DownloadError({ code: "CONNECTION", source: "s", target: "t", httpStatus: null }),
        );
      await settle();
      // The text outlives its own download. Without this check, the empty text expected later
      // could simply mean that nothing had ever been written.
      expect(status()).not.toBe("");

      run.player.skipTo(1);
      const later = await startDownload(run, fake);
      expect(later.target).toBe("tmp:///audio/meditation.ogg");
      expect(overlayActive()).toEqual([true, true]);
      expect(status()).toBe("");
      later.transfer.onprogress?.(next);
      expect(status()).toBe(text);
    },
  );
});
