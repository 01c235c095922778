/**
 * Firefox on a machine without an audio output: its media element reports an error at every play
 * ("OnMediaSinkAudioError") and plays on all the same. The app must not call that a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { type EngineBrowser, launchEngine, type Session, shows, waitUntil } from "./engines/driver.ts";
import { REMINDER, startAppServer } from "./harness.ts";

/** Records each media element's error events and every text of the position field. */
const RECORDER = `
  window.mediaErrors = [];
  window.positionTexts = [];
  const play = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener("error", () => window.mediaErrors.push(this.error ? this.error.message : "?"));
    }
    return play.call(this);
  };
  document.addEventListener("DOMContentLoaded", () => {
    const timer = document.getElementById("timer");
    new MutationObserver(() => window.positionTexts.push(timer.textContent)).observe(timer, {
      childList: true, characterData: true, subtree: true,
    });
  });
`;

/**
 * What RECORDER leaves on the page's window; the field names must stay the same as in that script.
 */
interface Recorded {
  mediaErrors: string[];
  positionTexts: string[];
}

/**
 * One page serves both tests: the second carries on from the playback the first leaves running, so
 * their order matters.
 */
let server: RunningServer;
let browser: EngineBrowser;
let session: Session;

beforeAll(async () => {
  // No PulseAudio answers there, so Firefox has no audio output.
  [server, browser] = await Promise.all([
    startAppServer(),
    launchEngine("firefox", { PULSE_SERVER: "unix:/nonexistent/halvora/native" }),
  ]);
  // RECORDER goes in as an init script, since it has to replace play before the app calls it.
  session = await browser.open({ viewport: { width: 412, height: 860 }, initScript: RECORDER });
}, 120_000);

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Both lists are read in one call, so they show the same moment. They reach back to the page's
 * load, which means the second test also sees what the first recorded.
 */
const recorded = () =>
  session.tab.evaluate(() => {
    const page = window as unknown as Recorded;
    return { mediaErrors: page.mediaErrors, positionTexts: page.positionTexts };
  });

/**
 * Turns "1:05" into 1 * 60 + 5 = 65. No text yet gives 0, and a text that is no clock, such as one
 * starting with "Error", gives NaN.
 */
const seconds = (clock: string | undefined) => {
  const [minutes, rest] = (clock ?? "").split(":").map(Number);
  return (minutes ?? 0) * 60 + (rest ?? 0);
};

/**
 * Returns on an error text too, as NaN never compares as reached and the wait would otherwise run
 * on. A return is therefore no proof that the position was reached; the callers check for error
 * texts afterwards.
 */
async function positionReaches(at: number): Promise<void> {
  await waitUntil(`the position at ${at} s`, async () => {
    const texts = (await recorded()).positionTexts;
    return seconds(texts.at(-1)) >= at || texts.some((text) => text.startsWith("Error"));
  });
}

describe("firefox without an audio output", () => {
  it("plays on with the position advancing, and says nothing of the element's error", async (context) => {
    const { tab } = session;
    await tab.goto(`${server.url}/`);
    await waitUntil("device-ready", () =>
      tab.evaluate(() => document.documentElement.dataset.deviceReady === "true"),
    );
    // The text is passed as an argument because the function runs in the page, where this module's
    // constants do not exist.
    await waitUntil("the sign-in reminder", () =>
      tab.evaluate(
        (text) => document.querySelector("dialog[open]")?.textContent?.includes(text) ?? false,
        REMINDER,
      ),
    );
    await tab.click("dialog[open] button");
    await tab.evaluate(() =>
      window.dispatchEvent(new CustomEvent("halvora:headset", { detail: "headsetAdded" })),
    );
    await tab.click("#playBtn");
    await waitUntil("the pause button", () => tab.evaluate(shows, "#pauseBtn"));
    await positionReaches(3);

    const { mediaErrors, positionTexts } = await recorded();
    // Without an element error there is nothing to prove, and the next line would fail on an
    // undefined entry. Skipping ends this test here, but playback goes on, so the next test still
    // has its pause button.
    if (mediaErrors.length === 0) context.skip("this machine gives Firefox an audio output");
    expect(mediaErrors[0]).toContain("OnMediaSinkAudioError");
    // Looks at every text since the load, so an error shown briefly and then overwritten by the
    // time is caught too.
    expect(positionTexts.filter((text) => text.startsWith("Error"))).toEqual([]);
    expect(await tab.evaluate(shows, "#pauseBtn")).toBe(true);
  });

  it("a pause and a play resume where it was, with no error either", async () => {
    const { tab } = session;
    await tab.click("#pauseBtn");
    await waitUntil("the play button", () => tab.evaluate(shows, "#playBtn"));
    // Taken once the play button is back, so it is the position at rest: paused at "0:04", the
    // test waits for 6 seconds.
    const pausedAt = seconds((await recorded()).positionTexts.at(-1));
    await tab.click("#playBtn");
    await waitUntil("the pause button", () => tab.evaluate(shows, "#pauseBtn"));
    await positionReaches(pausedAt + 2);
    const { positionTexts } = await recorded();
    expect(positionTexts.filter((text) => text.startsWith("Error"))).toEqual([]);
    expect(seconds(positionTexts.at(-1))).toBeGreaterThanOrEqual(pausedAt + 2);
    // The exact list for both tests together: the second play must add no further check or
    // download message.
    expect(session.alerts).toEqual(["Checking for data file.", "Download Completed"]);
  });
});
