import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, startFakeRun } from "../../test/fake-platform.ts";
import type { Run } from "../run.ts";
import { getMediaURL, showProgress } from "./store.ts";

let run: Run;
let fake: FakePlatform;
const status = () => document.getElementById("status") as HTMLElement;
const overlayActive = () => run.elements.map((e) => e.classList.contains("active"));

beforeEach(() => {
  ({ run, fake } = startFakeRun());
  run.data = run.player.playlist[0] ?? null;
  run.isHeadsetOn = true;
});

describe("lookup", () => {
  it("alerts, then resolves the file in the audio folder of the temporary storage", () => {
    getMediaURL(run, "dsleep.ogg");
    expect(fake.plainAlerts).toEqual(["Checking for data file."]);
    expect(run.store).toBe("tmp:///audio/");
    expect(run.fileName).toBe("dsleep.ogg");
    expect(fake.lookups.map((l) => l.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
  });

  it.each(["browser", "Android", "iOS"])("a stored file plays at once on %s, with no download", (name) => {
    (fake.platform.device as { platform: string }).platform = name;
    getMediaURL(run, "dsleep.ogg");
    fake.lookups[0]?.onFound({ name: "dsleep.ogg", location: "tmp:///audio/dsleep.ogg" });
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
    expect(fake.downloads).toHaveLength(0);
    expect(overlayActive()).toEqual([false, false]);
  });
});

describe("download", () => {
  function startDownload() {
    getMediaURL(run, "dsleep.ogg");
    fake.lookups[0]?.onMissing({ code: "NOT_FOUND", message: "no such file" });
    const download = fake.downloads[0];
    if (!download) throw new Error("no download started");
    return download;
  }

  it("a missing file is fetched from the content server into the store while the overlay shows", () => {
    const download = startDownload();
    expect(download.source).toBe("http://content.test/download/audio/dsleep.ogg");
    expect(download.target).toBe("tmp:///audio/dsleep.ogg");
    expect(overlayActive()).toEqual([true, true]);
  });

  it("on completion it hides the overlay, alerts, then plays the file", () => {
    const download = startDownload();
    download.onComplete({ name: "dsleep.ogg", location: "tmp:///audio/dsleep.ogg" });
    expect(overlayActive()).toEqual([false, false]);
    expect(fake.log.filter((l) => l.startsWith("alert:"))).toEqual([
      "alert:Checking for data file.",
      "alert:Download Completed",
    ]);
    expect(fake.medias.map((m) => m.location)).toEqual(["tmp:///audio/dsleep.ogg"]);
  });

  it("completed while no headset is connected, it alerts but plays nothing", () => {
    const download = startDownload();
    run.isHeadsetOn = false;
    download.onComplete({ name: "dsleep.ogg", location: "tmp:///audio/dsleep.ogg" });
    expect(fake.plainAlerts.at(-1)).toBe("Download Completed");
    expect(fake.medias).toHaveLength(0);
    expect(run.player.playlist[0]?.howl).toBeNull();
  });

  it("a failure hides the overlay and shows the error record as compact JSON; the next request looks up again", () => {
    const download = startDownload();
    download.onError({
      code: "NOT_FOUND",
      source: "http://content.test/download/audio/dsleep.ogg",
      target: "tmp:///audio/dsleep.ogg",
      http_status: 404,
    });
    expect(overlayActive()).toEqual([false, false]);
    expect(fake.plainAlerts.at(-1)).toBe(
      'Error {"code":"NOT_FOUND","source":"http://content.test/download/audio/dsleep.ogg","target":"tmp:///audio/dsleep.ogg","http_status":404}',
    );
    expect(fake.medias).toHaveLength(0);
    expect(fake.downloads).toHaveLength(1);
    run.player.play();
    expect(fake.plainAlerts.at(-1)).toBe("Checking for data file.");
    expect(fake.lookups).toHaveLength(2);
  });

  it("progress handler is set on the transfer", () => {
    const download = startDownload();
    download.transfer.onprogress?.({ loaded: 50, total: 200, lengthComputable: true });
    expect(status().textContent).toBe("25% Downloaded...");
  });
});

describe("progress text", () => {
  it.each([
    { loaded: 29, total: 100, text: "28% Downloaded..." },
    { loaded: 0, total: 100, text: "0% Downloaded..." },
    { loaded: 42, total: 100, text: "42% Downloaded..." },
    { loaded: 100, total: 100, text: "100% Downloaded..." },
    { loaded: 1, total: 3, text: "33% Downloaded..." },
  ])("$loaded of $total reads $text", ({ loaded, total, text }) => {
    showProgress(run, { loaded, total, lengthComputable: true });
    expect(status().textContent).toBe(text);
  });

  it("without a total: Loading, then one more dot per report", () => {
    const texts = [1, 2, 3].map((loaded) => {
      showProgress(run, { loaded, total: 0, lengthComputable: false });
      return status().textContent;
    });
    expect(texts).toEqual(["Loading", "Loading.", "Loading.."]);
  });

  it("a later download without a total appends to the text the last one left", () => {
    showProgress(run, { loaded: 100, total: 100, lengthComputable: true });
    showProgress(run, { loaded: 1, total: 0, lengthComputable: false });
    expect(status().textContent).toBe("100% Downloaded....");
  });
});
