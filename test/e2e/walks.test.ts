/**
 * The user walks that every engine must pass: the same steps on Chromium, Firefox and WebKit, through
 * the engine-neutral driver in engines/. `E2E_ENGINE` picks the engine (the vitest project sets it).
 * The programmes come from a host that paces them as a real network does.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import {
  ENGINES,
  type EngineBrowser,
  isEngine,
  launchEngine,
  type Session,
  shows,
  type Tab,
  waitUntil,
} from "./engines/driver.ts";
import {
  bridge,
  closeDialog,
  progressTexts,
  recordProgress,
  type StoredFile,
  storedFiles,
  untilPlayingOrFailed,
  waitFor,
  waitForReady,
} from "./engines/steps.ts";
import { startWalkHost, type WalkHost } from "./engines/walk-host.ts";
import { REMINDER } from "./harness.ts";

const engine = process.env.E2E_ENGINE ?? "chromium";
// Stops the file while it loads, before a browser is launched, and narrows the string to an engine
// name for `launchEngine`.
if (!isEngine(engine)) throw new Error(`E2E_ENGINE is ${engine}; it must be one of ${ENGINES.join(", ")}`);

const CHECKING = "Checking for data file.";
const COMPLETED = "Download Completed";
const NO_HEADSET = "Connect your HALVORA device";
/**
 * Anchored at both ends, so a text with anything extra doesn't count as progress. The group holds
 * the percentage.
 */
const PROGRESS_TEXT = /^(\d+)% Downloaded\.\.\.$/;
/**
 * `sub` finds the account's button in the chooser by its value; `greeting` is the dialog text
 * expected after sign-in.
 */
const ADA = { sub: "104211503865021785310", greeting: "Hi, Ada Lovelace" };
/** Long enough to seek in and to see the position move, short enough to make in a moment. */
const TRACK_SECONDS = 30;
/**
 * Upright, and the turning test swaps the two sides, so width has to stay below height.
 */
const VIEWPORT = { width: 412, height: 860 };

let browser: EngineBrowser;
let host: WalkHost;

// The tracks must exist before the host starts, since it is handed their bytes. The browser
// doesn't depend on them but is launched alongside the host to save time.
beforeAll(async () => {
  const [dsleep, meditation] = await Promise.all([
    synthesizeProgramme("dsleep", { seconds: TRACK_SECONDS }),
    synthesizeProgramme("meditation", { seconds: TRACK_SECONDS }),
  ]);
  [browser, host] = await Promise.all([
    launchEngine(engine, inject("desktopEnv") ?? {}),
    startWalkHost({ "dsleep.ogg": Buffer.from(dsleep), "meditation.ogg": Buffer.from(meditation) }),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

// These tests are one continuous walk over a single session. Each starts from the selected track,
// headset state, stored files and alerts left by those before it, so they can't be reordered or
// run singly.
describe(`${engine}: a listener's first session, from the first screen to sign-in`, () => {
  let session: Session;
  // Looked up at each use, because a restart opens the app in a new window and a tab kept from
  // before would be out of date.
  const tab = () => session.tab;
  beforeAll(async () => {
    session = await browser.open({ viewport: VIEWPORT });
  }, 60_000);
  afterAll(() => session?.close());

  it(`the first screen shows the first track at 0:00, the play button and the sign-in reminder`, async () => {
    await tab().goto(`${host.url}/`);
    await waitForReady(tab());
    expect(
      await tab().evaluate(() => ({
        track: document.getElementById("track")?.textContent,
        timer: document.getElementById("timer")?.textContent,
      })),
    ).toEqual({ track: "1. Deep Sleep", timer: "0:00" });
    expect(await tab().evaluate(shows, "#playBtn")).toBe(true);
    expect(await tab().evaluate(shows, "#pauseBtn")).toBe(false);
    await closeDialog(tab(), REMINDER);
  });

  it(`the flat line sits at 70 % of the window's height, also after the phone is turned`, async () => {
    const flatLine = () =>
      tab().evaluate(() => ({
        top: (document.getElementById("bar") as HTMLElement).getBoundingClientRect().top,
        height: window.innerHeight,
        width: window.innerWidth,
      }));
    const upright = await flatLine();
    // With a height of 860 the line belongs at 602; one pixel either way allows for rounding.
    expect(Math.abs(upright.top - 0.7 * upright.height)).toBeLessThanOrEqual(1);
    await tab().setViewport({ width: VIEWPORT.height, height: VIEWPORT.width });
    // The condition gives false until the window is wider than high, then the measurement itself,
    // which `waitUntil` hands back. Measuring at once could still catch the upright layout.
    const turned = await waitUntil("the window to turn", async () => {
      const line = await flatLine();
      return line.width > line.height && line;
    });
    expect(Math.abs(turned.top - 0.7 * turned.height)).toBeLessThanOrEqual(1);
    await tab().setViewport(VIEWPORT);
    // The later tests tap by position, so the upright layout has to be back before this one ends.
    await waitUntil("the window to turn back", async () => {
      const line = await flatLine();
      return line.width < line.height;
    });
  });

  it(`without a headset, play asks for it and fetches nothing`, async () => {
    await tab().click("#playBtn");
    await closeDialog(tab(), NO_HEADSET);
    // Not even the store check was announced, so the headset is asked for before the app looks for
    // the file.
    expect(session.alerts).toEqual([]);
    expect(host.requests).toEqual([]);
  });

  it(`with a headset, the first play downloads with progress, plays, and stores the server's exact file`, async () => {
    await bridge(tab(), "halvora:headset", "headsetAdded");
    // Recording starts before the tap, or the first progress texts could be missed.
    await recordProgress(tab());
    await tab().click("#playBtn");
    await untilPlayingOrFailed(session);
    expect(session.alerts).toEqual([CHECKING, COMPLETED]);

    const texts = await progressTexts(tab());
    // Comparing the texts that don't fit with an empty list makes a failure print them.
    expect(texts.filter((text) => !PROGRESS_TEXT.test(text))).toEqual([]);
    const percents = texts.map((text) => Number(PROGRESS_TEXT.exec(text)?.[1]));
    // Progress may repeat a number but not fall back. The comparison function is needed because a
    // plain sort orders numbers as text, with 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(await tab().evaluate(shows, ".modal-overlay.active")).toBe(false);

    await waitFor(
      tab(),
      "the position to move",
      () => document.getElementById("timer")?.textContent !== "0:00",
    );
    // This spelling holds for a length of 10 to 59 seconds; a longer or shorter track needs
    // another format here.
    expect(await textOf(tab(), "#duration")).toBe(`0:${TRACK_SECONDS}`);
    expect(await tab().evaluate(shows, "#waveform")).toBe(true);
    expect(await storedFiles(tab())).toEqual([expected("dsleep.ogg")]);
    // One request without a Range: the file came whole, in one go.
    expect(host.requests).toEqual([{ name: "dsleep.ogg", range: undefined, ifRange: undefined }]);
  });

  it(`pause shows play and hides the wave; play resumes without asking the store`, async () => {
    await tab().click("#pauseBtn");
    await waitFor(tab(), "the play button", shows, "#playBtn");
    expect(await tab().evaluate(shows, "#waveform")).toBe(false);
    const pausedAt = await textOf(tab(), "#timer");

    await tab().click("#playBtn");
    await waitFor(tab(), "the pause button", shows, "#pauseBtn");
    // The condition runs inside the page and can't see this test's variables, so the paused time
    // is passed along as an argument.
    await waitFor(
      tab(),
      "the position to move on",
      (at) => document.getElementById("timer")?.textContent !== at,
      pausedAt,
    );
    // The list is unchanged since the first play; another look in the store would have added a
    // second checking alert.
    expect(session.alerts).toEqual([CHECKING, COMPLETED]);
  });

  it(`a tap at three quarters of the wave seeks to three quarters of the track`, async () => {
    const { x, y } = await tab().evaluate(() => {
      const box = (document.getElementById("waveform") as HTMLElement).getBoundingClientRect();
      // The target is measured from the window's left edge, while the click counts from the wave's
      // own, hence the subtraction. In a window 412 wide the target is 309.
      return { x: Math.round(window.innerWidth * 0.75 - box.left), y: Math.round(box.height / 2) };
    });
    await tab().click("#waveform", { x, y });
    const at = await waitUntil("the position to jump", async () => {
      const seconds = toSeconds(await textOf(tab(), "#timer"));
      // The clock shows whole seconds, so three quarters of 30, which is 22.5, is accepted from 22
      // on. Until then null keeps the wait going.
      return seconds >= Math.floor(TRACK_SECONDS * 0.75) ? seconds : null;
    });
    expect(at).toBeLessThanOrEqual(TRACK_SECONDS);
  });

  it(`next and previous change the track and stop it`, async () => {
    await tab().click("#nextBtn");
    await waitFor(
      tab(),
      "the second track",
      () => document.getElementById("track")?.textContent === "2. Deepen Meditation",
    );
    expect(await tab().evaluate(shows, "#playBtn")).toBe(true);
    expect(await textOf(tab(), "#timer")).toBe("0:00");
    await tab().click("#prevBtn");
    await waitFor(
      tab(),
      "the first track",
      () => document.getElementById("track")?.textContent === "1. Deep Sleep",
    );
  });

  it(`after a restart, play takes the stored track without downloading it again`, async () => {
    await restart(session);
    const asked = host.requests.length;
    // Emptied in place, as the session goes on collecting alerts in this same array.
    session.alerts.length = 0;
    await playToRunning(session);
    // No completed alert and no further request: the track came from the store, which outlived the
    // restart.
    expect(session.alerts).toEqual([CHECKING]);
    expect(host.requests.length).toBe(asked);
  });

  it(`unplugging pauses the track; the next play asks for the headset`, async () => {
    await bridge(tab(), "halvora:headset", "headsetRemoved");
    await waitFor(tab(), "the play button", shows, "#playBtn");
    expect(await tab().evaluate(shows, "#pauseBtn")).toBe(false);
    await tab().click("#playBtn");
    await closeDialog(tab(), NO_HEADSET);
  });

  it(`a download cut at 60 % resumes at the next play from where it stopped, to the server's exact file`, async () => {
    const track = "meditation.ogg";
    const size = host.files.get(track)?.bytes.length ?? 0;
    await bridge(tab(), "halvora:headset", "headsetAdded");
    await tab().click("#nextBtn");
    // Set before the tap, so that the host already knows to stop at 60 % when the request arrives.
    host.holdAt = 0.6;
    session.alerts.length = 0;
    let failure: string;
    try {
      await recordProgress(tab());
      // 59 rather than 60, because both the cut and the percentage round down. Of 1001 bytes the
      // host sends 600, which is 59.94 % and shows as 59.
      await tab().click("#playBtn");
      // The connection drops once the page has shown the bytes it was sent, as a phone's does mid-way.
      await waitUntil("the page to show what it was sent", async () =>
        (await progressTexts(tab())).some((text) => Number(PROGRESS_TEXT.exec(text)?.[1]) >= 59),
      );
      host.cut();
      failure = await waitUntil("the download's error", async () =>
        session.alerts.find((alert) => alert.startsWith("Error ")),
      );
    } finally {
      // Reset even when a step above fails, or the resumed download and the tests after it would
      // be held back too.
      host.holdAt = null;
    }
    // What follows the prefix is JSON. Fields other than the code are left open.
    expect(JSON.parse(failure.slice("Error ".length))).toMatchObject({ code: "CONNECTION" });
    const stored = await storedFiles(tab());
    expect(stored.map(({ name }) => name)).toEqual([
      expect.stringMatching(/^\.meditation\.ogg\.resume-/),
      "dsleep.ogg",
    ]);
    const kept = stored[0];
    expect(kept?.size).toBeGreaterThan(0);
    // The page can't have kept more than it was sent, but it may have kept less. The exact size is
    // therefore read from the store and used for the checks below.
    expect(kept?.size).toBeLessThanOrEqual(Math.floor(size * 0.6));

    const asked = host.requests.length;
    session.alerts.length = 0;
    await recordProgress(tab());
    await tab().click("#playBtn");
    await untilPlayingOrFailed(session);
    expect(session.alerts).toEqual([CHECKING, COMPLETED]);
    // The range starts at the first byte still lacking: with 600 kept, `bytes=600-`. The ETag in
    // If-Range makes a server send the whole file instead when it has changed meanwhile.
    expect(host.requests.slice(asked)).toEqual([
      { name: track, range: `bytes=${kept?.size}-`, ifRange: host.files.get(track)?.etag },
    ]);
    // Progress counts from the kept bytes, not from zero.
    const percents = (await progressTexts(tab()))
      .map((text) => PROGRESS_TEXT.exec(text)?.[1])
      .filter((percent) => percent !== undefined)
      .map(Number);
    // With 590 of 1001 bytes kept, the first number shown has to be 58.
    expect(percents[0]).toBe(Math.floor(((kept?.size ?? 0) / size) * 100));
    expect(percents.at(-1)).toBe(100);
    // The partial file is gone, and the hash proves that the two pieces were joined without a gap
    // or overlap.
    expect(await storedFiles(tab())).toEqual([expected("dsleep.ogg"), expected(track)]);
  });

  it(`with the network gone, a restart starts from the app shell and plays a stored track`, async () => {
    // Until a service worker controls the page, nothing could answer the reload once the host is
    // offline.
    await waitFor(tab(), "the app shell's worker", () => navigator.serviceWorker.controller !== null);
    host.offline = true;
    try {
      await tab().click("#prevBtn");
      await restart(session);
      session.alerts.length = 0;
      await playToRunning(session);
      expect(session.alerts).toEqual([CHECKING]);
    } finally {
      // The sign-in test needs the host again, whatever happened here.
      host.offline = false;
    }
  });

  it(`sign-in through the popup greets the user, who stays signed in after a restart`, async () => {
    // The click is passed in as a function, so that `popup` runs it itself and can hand back the
    // window it opens.
    const popup = await session.popup(() => tab().click("#loginBtn"));
    const account = `button[value="${ADA.sub}"]`;
    await waitFor(popup, "the account chooser", shows, account);
    await popup.click(account);
    await popup.closed();
    await closeDialog(tab(), ADA.greeting);

    await session.reopen();
    await waitForReady(tab());
    // No popup this time: the same button answers with the greeting, which shows that the sign-in
    // was kept.
    await tab().click("#loginBtn");
    await closeDialog(tab(), ADA.greeting);
    // The alerts weren't emptied after the offline test, so its checking alert is still listed and
    // has to be filtered out.
    expect(session.alerts.filter((alert) => alert !== CHECKING)).toEqual([]);
  });
});

describe(`${engine}: where no worker can run, the page downloads itself`, () => {
  let session: Session;
  beforeAll(async () => {
    // A session of its own, with nothing stored yet, so that play has to download. The script
    // takes `Worker` away from the page, and the test confirms that before relying on it.
    session = await browser.open({
      viewport: VIEWPORT,
      initScript: "Object.defineProperty(window, 'Worker', { value: undefined, configurable: true });",
    });
  }, 60_000);
  afterAll(() => session?.close());

  it(`the page path stores the server's exact file over a paced network, and it plays`, async () => {
    const { tab } = session;
    await tab.goto(`${host.url}/`);
    await waitForReady(tab);
    expect(await tab.evaluate(() => typeof window.Worker)).toBe("undefined");
    await closeDialog(tab, REMINDER);
    await playToRunning(session);
    // The same two alerts as on the first play with a worker, so a listener sees no difference
    // between the two paths.
    expect(session.alerts).toEqual([CHECKING, COMPLETED]);
    expect(await storedFiles(tab)).toEqual([expected("dsleep.ogg")]);
  });
});

function textOf(tab: Tab, selector: string): Promise<string> {
  // The selector travels as an argument because the function runs in the page. A missing element
  // gives an empty text rather than an error.
  return tab.evaluate((at) => document.querySelector(at)?.textContent ?? "", selector);
}

/**
 * Turns "1:05" into 65. An empty text gives 0, so a wait on the position simply goes on.
 */
function toSeconds(clock: string): number {
  const [minutes, seconds] = clock.split(":").map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

/** Taps play with a headset in and waits until the track runs (pause shown, the position moving) or fails. */
async function playToRunning(session: Session): Promise<void> {
  await bridge(session.tab, "halvora:headset", "headsetAdded");
  await session.tab.click("#playBtn");
  // After a failed download this returns without throwing; the caller's comparison of the alerts
  // then shows the error.
  if (await untilPlayingOrFailed(session))
    await waitFor(
      session.tab,
      "the position to move",
      () => document.getElementById("timer")?.textContent !== "0:00",
    );
}

/** Reopens the app in a new window of the same profile and closes the reminder where it shows. */
async function restart(session: Session): Promise<void> {
  // The reminder is dealt with last, once the app is ready, since left open it could take the taps
  // that follow.
  await session.reopen();
  await waitForReady(session.tab);
  await closeDialog(session.tab, REMINDER);
}

function expected(name: string): StoredFile {
  // Taken from the bytes the host serves, so a stored file matches when it equals what was sent.
  // An unknown name gives size 0, which no real track would match.
  const bytes = host.files.get(name)?.bytes ?? Buffer.alloc(0);
  return { name, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}
