/*
 * Plays a track from the real app server in a browser and checks what the user sees against what
 * was requested and what ended up in the browser's storage. Two temporary folders feed the
 * servers: one holds a short generated track, the other stays empty so that a download gets a 404.
 * A local front adds the third condition, a connection cut halfway. Two groups open one page in
 * beforeAll and share it, so their cases depend on running in order; the remaining cases open and
 * close their own. Overlay texts and requests are collected by recorders that must be in place
 * before the tap that causes them.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import type { DownloadErrorRecord } from "../../src/platform/download.ts";
import { storedEntries as storedFiles } from "../faults/fault-server.ts";
import {
  bridge,
  closeAlert,
  launchBrowser,
  type OpenedApp,
  openApp,
  REMINDER,
  startAppServer,
  waitForReady,
} from "./harness.ts";
import { forward } from "./paced-content.ts";

const CHECKING = "Checking for data file.";
const COMPLETED = "Download Completed";
/**
 * Where the error record must say the file was meant to go.
 */
const TARGET = "opfs:///audio/dsleep.ogg";
/**
 * Accepts "7% Downloaded..." and "100% Downloaded...", but not an empty text or a fraction such as
 * "7.5%".
 */
const PROGRESS_TEXT = /^\d+% Downloaded\.\.\.$/;
/** Long enough for the position to move, short enough to make in a moment. */
const TRACK_SECONDS = 20;

let browser: Browser;
let server: RunningServer;
let contentDir: string;
let emptyContentDir: string;

beforeAll(async () => {
  contentDir = await mkdtemp(join(tmpdir(), "halvora-playback-"));
  emptyContentDir = await mkdtemp(join(tmpdir(), "halvora-empty-"));
  // The track is written before the server starts, so the first request already finds it.
  const track = await synthesizeProgramme("dsleep", { seconds: TRACK_SECONDS });
  await writeFile(join(contentDir, "dsleep.ogg"), track);
  [browser, server] = await Promise.all([launchBrowser(), startAppServer({ contentDir })]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed midway. The folders go last, after the server
  // that reads from one of them has closed.
  await browser?.close();
  await server?.close();
  await rm(contentDir, { recursive: true, force: true });
  await rm(emptyContentDir, { recursive: true, force: true });
});

/** The app, past its sign-in reminder, with a record of the page's uncaught errors. */
async function openPlayback(
  target: RunningServer = server,
  serviceWorkers: "allow" | "block" = "allow",
): Promise<OpenedApp & { errors: string[] }> {
  const opened = await openApp(browser, target, { serviceWorkers });
  const errors: string[] = [];
  opened.page.on("pageerror", (error) => errors.push(error.message));
  return { ...opened, errors };
}

/** The names and sizes in the track folder, temporary ones included; [] when the folder does not exist. */
async function storedEntries(page: Page): Promise<{ name: string; size: number }[]> {
  // Keeps two fields per entry, so that toEqual compares nothing else the helper may report.
  return (await storedFiles(page)).map(({ name, size }) => ({ name, size }));
}

/** Starts recording what the download overlay shows: whether it became active, and each status text. */
async function recordOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Observers are needed because the overlay can open and close, and the text change several
    // times, between two looks from the test.
    const overlay = document.querySelector(".modal-overlay") as HTMLElement;
    const status = document.getElementById("status") as HTMLElement;
    // Lives on the page's window, so a reload discards it and the recording has to be started
    // again.
    const seen = { active: false, texts: [] as string[] };
    (window as unknown as { overlaySeen: typeof seen }).overlaySeen = seen;
    // Reacts to changes of the class: an overlay already active when recording starts is not noted
    // until its class changes again.
    new MutationObserver(() => {
      if (overlay.classList.contains("active")) seen.active = true;
    }).observe(overlay, { attributes: true, attributeFilter: ["class"] });
    // The options cover both ways to change a text: replacing the text node and editing it in
    // place.
    new MutationObserver(() => seen.texts.push(status.textContent ?? "")).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

function overlaySeen(page: Page): Promise<{ active: boolean; texts: string[] }> {
  // The result is copied out of the page, so it is a snapshot; call again to see later texts.
  return page.evaluate(
    () => (window as unknown as { overlaySeen: { active: boolean; texts: string[] } }).overlaySeen,
  );
}

function isOverlayActive(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector(".modal-overlay")?.classList.contains("active") ?? false);
}

/** Reports a headset and taps play, as the user would. */
async function playWithHeadset(page: Page): Promise<void> {
  // The report comes first, because a tap without a headset gets an alert and no lookup.
  await bridge(page, "halvora:headset", "headsetAdded");
  await page.click("#playBtn");
}

/** Requests to the content server, the worker's included. */
function contentRequests(page: Page): string[] {
  // The returned array keeps filling after the call, so a test can empty it in place and go on
  // counting. Requests made before the call are not in it.
  const urls: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/download/audio/")) urls.push(request.url());
  });
  return urls;
}

describe("a first play downloads the track; later runs play it from storage", () => {
  let opened: OpenedApp & { errors: string[] };
  let requests: string[];
  beforeAll(async () => {
    opened = await openPlayback();
    // The listener belongs to the page object and so keeps working across the reload in the third
    // case.
    requests = contentRequests(opened.page);
  });
  afterAll(() => opened.context.close());

  it("checks, shows the progress, completes, plays, and stores the file under its name", async () => {
    const { page, alerts } = opened;
    // Recording starts before the tap, or the opening of the overlay could be missed.
    await recordOverlay(page);
    await playWithHeadset(page);

    await page.waitForSelector("#pauseBtn", { state: "visible" });
    expect(alerts).toEqual([CHECKING, COMPLETED]);
    const seen = await overlaySeen(page);
    expect(seen.active).toBe(true);
    expect(seen.texts.length).toBeGreaterThan(0);
    for (const text of seen.texts) expect(text).toMatch(PROGRESS_TEXT);
    // The last text must be the full share, so the overlay did not close on a lower figure.
    expect(seen.texts.at(-1)).toBe("100% Downloaded...");
    expect(await isOverlayActive(page)).toBe(false);
    expect(await page.isVisible("#playBtn")).toBe(false);
    expect(await page.isVisible("#waveform")).toBe(true);

    await page.waitForFunction(() => document.getElementById("timer")?.textContent !== "0:00");
    // The duration is filled in some time after the pause button appears, so the exact comparison
    // waits until it has left "0:00".
    await page.waitForFunction(() => document.getElementById("duration")?.textContent !== "0:00");
    // With 20 s this expects "0:20". The template fits lengths from 10 to 59 seconds, which limits
    // what TRACK_SECONDS can be changed to.
    expect(await page.textContent("#duration")).toBe(`0:${TRACK_SECONDS}`);

    // The size is read from the served file, so a truncated copy fails. A single entry also shows
    // that no temporary file was left beside it.
    const { size } = await stat(join(contentDir, "dsleep.ogg"));
    expect(await storedEntries(page)).toEqual([{ name: "dsleep.ogg", size }]);
    expect(requests).toEqual([`${server.url}/download/audio/dsleep.ogg`]);
    expect(opened.errors).toEqual([]);
  });

  it("pauses, and resumes the same media without asking the store again", async () => {
    const { page, alerts } = opened;
    // The shared page already has alerts from the first case, so this one looks just at those
    // added from here on.
    const before = alerts.length;
    await page.click("#pauseBtn");
    await page.waitForSelector("#playBtn", { state: "visible" });
    expect(await page.isVisible("#waveform")).toBe(false);
    const pausedAt = await page.textContent("#timer");

    await page.click("#playBtn");
    await page.waitForSelector("#pauseBtn", { state: "visible" });
    // The text must move on from the paused position, which shows that the media is really running
    // and not just that the button changed.
    await page.waitForFunction((at) => document.getElementById("timer")?.textContent !== at, pausedAt);
    expect(alerts.slice(before)).toEqual([]);
  });

  it("after a reload plays the stored file at once, with no download", async () => {
    const { page, alerts } = opened;
    await page.reload();
    await waitForReady(page);
    await closeAlert(page, REMINDER);
    // Drops what the earlier cases and the reminder left, so the expectations below cover this
    // play alone. Both arrays are emptied in place because their listeners still hold them.
    alerts.length = 0;
    requests.length = 0;
    await recordOverlay(page);

    await playWithHeadset(page);
    await page.waitForSelector("#pauseBtn", { state: "visible" });
    await page.waitForFunction(() => document.getElementById("timer")?.textContent !== "0:00");
    expect(alerts).toEqual([CHECKING]);
    expect(requests).toEqual([]);
    // The overlay must not even flash up: neither an opening nor a status change was recorded.
    expect(await overlaySeen(page)).toEqual({ active: false, texts: [] });
    expect(opened.errors).toEqual([]);
  });
});

describe("where the download worker cannot start", () => {
  it("the page downloads the file itself, and it plays", async () => {
    // With service workers blocked, none can answer requests ahead of the page's route handler, so
    // the handler below gets to see the worker script's request.
    const opened = await openPlayback(server, "block");
    try {
      const { page, alerts } = opened;
      let blocked = 0;
      // Set before the tap, since a route applies to requests made after it. Aborting the script
      // keeps the worker from starting.
      await page.route("**/download-worker*", (route) => {
        blocked += 1;
        return route.abort();
      });
      await playWithHeadset(page);
      await page.waitForSelector("#pauseBtn", { state: "visible" });
      // Shows that the page did try the worker, so the successful download below came from its own
      // fallback.
      expect(blocked).toBeGreaterThan(0);
      expect(alerts).toEqual([CHECKING, COMPLETED]);
      const { size } = await stat(join(contentDir, "dsleep.ogg"));
      expect(await storedEntries(page)).toEqual([{ name: "dsleep.ogg", size }]);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});

/** A test-only front for the app server whose answer for the track breaks off halfway, as a dropped connection does. */
async function startCuttingFront(app: RunningServer): Promise<RunningServer & { sent: number }> {
  // The header promises 8,388,608 bytes and 4,194,304 are written, so the browser can tell that
  // the body ended early.
  const announced = 8 * 1024 * 1024;
  const front = { sent: 0 };
  const upstream = new URL(app.url);
  const httpServer: Server = createServer((req, res) => {
    if (req.url?.startsWith("/download/audio/")) {
      res.writeHead(200, {
        "Content-Type": "audio/ogg",
        "Content-Length": String(announced),
        "Cache-Control": "no-cache",
      });
      // An Ogg head, so that only the cut fails it.
      const half = Buffer.alloc(announced / 2, 0x4f);
      half.write("OggS", 0);
      res.write(half, () => {
        front.sent += half.length;
        // Gives the bytes time to leave before the socket goes: the page sees a body that stops, not a refusal.
        setTimeout(() => req.socket.destroy(), 50);
      });
      // The answer stays open here; the timer above ends it by destroying the socket.
      return;
    }
    // The page and its scripts still come from the real server, so the track is the one thing that
    // fails.
    forward(upstream, req, res);
  });
  // Port 0 lets the system choose a free port, which is read back below for the URL.
  await new Promise<void>((resolveListen) => httpServer.listen(0, "localhost", resolveListen));
  const { port } = httpServer.address() as AddressInfo;
  // Adds to the same object the request handler counts on, so `sent` stays current. A spread copy
  // would keep the 0 it had at this point.
  return Object.assign(front, {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        // close() first stops new connections, but its callback waits for the open ones; dropping
        // those next keeps kept-alive sockets from delaying it.
        httpServer.close(() => resolveClose());
        httpServer.closeAllConnections();
      }),
  });
}

describe("a failed download", () => {
  it.each([
    {
      failure: "the server has no such file (404)",
      // A function, because the folder's path is still unset while this table is built; it is read
      // when the test runs. The same holds for `server` in the next row.
      start: () => startAppServer({ contentDir: emptyContentDir }),
      code: "NOT_FOUND" as const,
      http_status: 404,
      partly: false,
    },
    {
      failure: "the connection drops halfway through the file",
      // The status is 200 although the download fails, because the headers arrived before the cut.
      start: () => startCuttingFront(server),
      code: "CONNECTION" as const,
      http_status: 200,
      partly: true,
    },
  ])(
    "when $failure: hides the overlay, alerts the error record, leaves no file, and starts over at the next play",
    async ({ start, code, http_status, partly }) => {
      const target = await start();
      const opened = await openPlayback(target);
      try {
        const { page, alerts } = opened;
        // The message is left out because its wording is not fixed here; the check below asks just
        // that it is a string.
        const record: Omit<DownloadErrorRecord, "message"> = {
          code,
          source: `${target.url}/download/audio/dsleep.ogg`,
          target: TARGET,
          http_status,
        };
        // The record is compact JSON; its short cause is the service's own words.
        const isErrorAlert = (text: string | undefined) => {
          expect(text?.startsWith("Error {")).toBe(true);
          // Rejects white space before a quote or after a key's colon, so `{"code": "X"}` fails
          // and `{"code":"X"}` passes.
          expect(text).not.toMatch(/\s"|":\s/);
          // Cuts off the "Error " prefix and parses the rest. A missing or extra field fails, as
          // does any value that differs from the record.
          expect(JSON.parse(text?.slice("Error ".length) ?? "")).toEqual({
            ...record,
            message: expect.any(String),
          });
        };
        /** What is stored under a track's own name; a kept partial is hidden under another. */
        const underTrackNames = async () =>
          (await storedEntries(page)).filter((entry) => !entry.name.startsWith("."));
        await recordOverlay(page);
        await playWithHeadset(page);

        // Alerts arrive on their own time, so the count is polled: one for the check and one for
        // the error.
        await expect.poll(() => alerts.length).toBe(2);
        expect(alerts[0]).toBe(CHECKING);
        isErrorAlert(alerts[1]);
        expect(await isOverlayActive(page)).toBe(false);
        const seen = await overlaySeen(page);
        expect(seen.active).toBe(true);
        // Progress texts are required just where part of the body arrived; a 404 brings no track
        // bytes to count. Half of the announced size must not be shown as 100%.
        if (partly) {
          expect(seen.texts.length).toBeGreaterThan(0);
          for (const text of seen.texts) expect(text).toMatch(PROGRESS_TEXT);
          expect(seen.texts).not.toContain("100% Downloaded...");
        }
        expect(await underTrackNames()).toEqual([]);
        expect(await page.isVisible("#playBtn")).toBe(true);
        expect(await page.isVisible("#pauseBtn")).toBe(false);

        // Four alerts in total mean that the second play went through the check and the failure
        // again, instead of stopping at the first result.
        await page.click("#playBtn");
        await expect.poll(() => alerts.length).toBe(4);
        expect(alerts[2]).toBe(CHECKING);
        isErrorAlert(alerts[3]);
        expect(await underTrackNames()).toEqual([]);
        expect(opened.errors).toEqual([]);
      } finally {
        await opened.context.close();
        // Closes what start() made, after the page that uses it. For the cutting front this leaves
        // the shared app server running for the later cases.
        await target.close();
      }
    },
  );
});

describe("without a headset", () => {
  let opened: OpenedApp & { errors: string[] };
  let requests: string[];
  beforeAll(async () => {
    opened = await openPlayback();
    // No headset is reported to this page in either case, which is the condition the group tests.
    requests = contentRequests(opened.page);
  });
  afterAll(() => opened.context.close());

  // A function because `opened` is assigned in beforeAll, after this line has run.
  const noHeadset = () =>
    opened.page
      .getByRole("alertdialog", { name: "Halvora" })
      .filter({ hasText: "Connect your HALVORA device" });

  // Both rows use the same page, so the second relies on the first having closed its alert.
  it.each([
    { how: "its Close button", close: (page: Page) => page.getByRole("button", { name: "Close" }).click() },
    { how: "Escape", close: (page: Page) => page.keyboard.press("Escape") },
  ])("a tap on play shows the titled alert, focused on its button, which $how closes", async ({ close }) => {
    const { page, alerts } = opened;
    await page.click("#playBtn");
    const dialog = noHeadset();
    await dialog.waitFor({ state: "visible" });

    // Title and message are found through the ids the dialog refers to, as assistive technology
    // does, so a broken reference fails even if the text is on screen.
    const shown = await page.evaluate(() => {
      const box = document.querySelector('[role="alertdialog"]') as HTMLElement;
      const described = document.getElementById(box.getAttribute("aria-describedby") ?? "");
      const labelled = document.getElementById(box.getAttribute("aria-labelledby") ?? "");
      return {
        modal: box.getAttribute("aria-modal"),
        title: labelled?.textContent,
        message: described?.textContent,
        buttons: Array.from(box.querySelectorAll("button"), (b) => b.textContent),
        focused: document.activeElement?.textContent,
      };
    });
    expect(shown).toEqual({
      modal: "true",
      title: "Halvora",
      message: "Connect your HALVORA device",
      buttons: ["Close"],
      focused: "Close",
    });

    await close(page);
    await dialog.waitFor({ state: "hidden" });
    // Focus must return to the button that opened the alert, so a keyboard user can carry on from
    // there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("playBtn");
    expect(await page.isVisible("#playBtn")).toBe(true);
    expect(await page.isVisible("#pauseBtn")).toBe(false);
    // No "Checking" alert and no request: the headset is tested before the track is looked up.
    expect(alerts).toEqual([]);
    expect(requests).toEqual([]);
    expect(opened.errors).toEqual([]);
  });

  it("sits above the download overlay", async () => {
    const { page } = opened;
    await page.evaluate(() => {
      // Turns the layers on directly, without a download. The tap is a scripted click, because a
      // real one would land on the overlay covering the button.
      for (const layer of document.querySelectorAll(".modal-overlay, .modal")) layer.classList.add("active");
      document.getElementById("playBtn")?.click();
    });
    await noHeadset().waitFor({ state: "visible" });
    const topmost = await page.evaluate(() => {
      const box = document.querySelector('[role="alertdialog"]') as HTMLElement;
      const rect = box.getBoundingClientRect();
      // Asks which element lies on top at the middle of the dialog: with left 100 and width 200 it
      // looks at x = 200. An overlay above the dialog would be returned instead.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return box.contains(hit);
    });
    expect(topmost).toBe(true);
    // A real click, which also needs the button to be uncovered. The layers stay active
    // afterwards, so a case added below this one would start beneath them.
    await page.getByRole("button", { name: "Close" }).click();
    await noHeadset().waitFor({ state: "hidden" });
  });
});
