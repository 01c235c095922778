/*
 * Cuts a track download partway and checks that the next play fetches just the missing rest. The
 * single test is one sequence whose steps depend on each other: stall and cut the answer, look at
 * what the page kept, heal the server, play again. The size of the kept file found in the middle
 * is what the later range request and first percentage are checked against.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readServerSettings } from "../../server/server-settings.ts";
import {
  type FaultServer,
  recordStatus,
  sha256,
  startFaultServer,
  storedEntries,
} from "../faults/fault-server.ts";
import { bridge, launchBrowser, type OpenedApp, openApp } from "./harness.ts";

const TRACK = "dsleep.ogg";

let browser: Browser;
let server: FaultServer;
let track: Buffer;

beforeAll(async () => {
  const settings = readServerSettings();
  track = await readFile(join(settings.contentDir, TRACK));
  [browser, server] = await Promise.all([
    launchBrowser(),
    startFaultServer(settings.distDir, { [TRACK]: track }),
  ]);
});

afterAll(async () => {
  // Either may be undefined if beforeAll failed, and cleanup must still reach the other.
  await browser?.close();
  await server?.close();
});

describe("a download cut at 60 %", () => {
  let opened: OpenedApp;
  beforeAll(async () => {
    opened = await openApp(browser, server);
  });
  afterAll(() => opened.context.close());

  it("resumes at the next play from where it stopped, and stores the server's file byte for byte", async () => {
    const { page, alerts } = opened;
    // Sent 60 %, then cut once the overlay shows all of it written: a cut that races the page's reads
    // would leave a varying share, or none, to resume from.
    server.fault = { kind: "stall", at: 0.6 };
    await bridge(page, "halvora:headset", "headsetAdded");
    await page.click("#playBtn");
    // The expected percentage is derived from whole bytes because it can come out as 59: of 1001
    // bytes 600 are sent, which is 59.94 % and floors to 59.
    const sent = Math.floor(track.length * 0.6);
    await expect
      .poll(() => page.textContent("#status"))
      .toBe(`${Math.floor((sent / track.length) * 100)}% Downloaded...`);
    server.cutStalled();
    await expect.poll(() => alerts.at(-1) ?? "").toMatch(/^Error /);
    expect(JSON.parse((alerts.at(-1) as string).slice("Error ".length))).toMatchObject({
      code: "CONNECTION",
    });
    const [kept] = await storedEntries(page);
    expect(kept?.name).toMatch(/^\.dsleep\.ogg\.resume-/);
    // The page may have kept less than was sent, so the test sets bounds here and uses the real
    // size from now on.
    expect(kept?.size).toBeGreaterThan(0);
    expect(kept?.size).toBeLessThanOrEqual(sent);

    server.fault = { kind: "healthy" };
    // Recording starts before the tap so that the first percentage is not missed. The request
    // count and the emptied alerts limit the later checks to this second attempt.
    const statusTexts = await recordStatus(page);
    const asked = server.requests.length;
    alerts.length = 0;
    await page.click("#playBtn");
    await page.waitForSelector("#pauseBtn", { state: "visible" });
    expect(alerts).toEqual(["Checking for data file.", "Download Completed"]);

    const etag = server.files.get(TRACK)?.etag;
    // With 5000 bytes kept the request must be bytes=5000-, from there to the end. If-Range makes
    // the range count only while the file still has that ETag; a changed file would be sent whole.
    expect(server.requests.slice(asked).map(({ range, ifRange }) => ({ range, ifRange }))).toEqual([
      { range: `bytes=${kept?.size}-`, ifRange: etag },
    ]);
    // Progress counts from the kept bytes, not from zero.
    const percents = (await statusTexts())
      .map((text) => /^(\d+)% Downloaded\.\.\.$/.exec(text)?.[1])
      .filter((percent) => percent !== undefined)
      .map(Number);
    expect(percents[0]).toBe(Math.floor(((kept?.size ?? 0) / track.length) * 100));
    expect(percents.at(-1)).toBe(100);
    // The full list is compared, so a leftover resume file beside the finished track fails the
    // test.
    expect(await storedEntries(page)).toEqual([{ name: TRACK, size: track.length, sha256: sha256(track) }]);
  });
});
