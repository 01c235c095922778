/*
 * Plays a programme that lives on another origin than the page, in a build made for that purpose,
 * and checks what is asked of the bucket, what the page reports and what ends up in its storage.
 * The setup runs as a chain, since the bucket's address goes into the build and the app's origin
 * goes back to the bucket. Each test opens a fresh context, then sets the bucket's behaviour,
 * because opening resets it. Interrupted downloads are held at 60% of the body, so the tests know
 * how much the page can have received. The request log is compared from a remembered length onward
 * where a test plays more than once.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import { sha256, storedEntries } from "../faults/fault-server.ts";
import { type BucketHost, HEALTHY, startBucketHost } from "./bucket-host.ts";
import { bridge, launchBrowser, openApp, ROOT, startAppServer } from "./harness.ts";

const TRACK = "dsleep.ogg";

let browser: Browser;
let bucket: BucketHost;
let app: RunningServer;
let buildDir: string;
let track: Buffer;

beforeAll(async () => {
  // The real programme from the server's content directory, which must therefore be in place for
  // these tests.
  track = await readFile(join(readServerSettings().contentDir, TRACK));
  // Has to listen before the build, as its port is picked at start and is written into the built
  // page.
  bucket = await startBucketHost({ [TRACK]: track });
  buildDir = await mkdtemp(join(tmpdir(), "halvora-bucket-"));
  // The page is built with its programmes on the bucket, another origin, which its policy then admits.
  await promisify(execFile)(
    resolve(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", buildDir, "--emptyOutDir", "--logLevel", "error"],
    { cwd: ROOT, env: { ...process.env, VITE_ASSET_URL: `${bucket.url}/download/audio/` } },
  );
  [browser, app] = await Promise.all([launchBrowser(), startAppServer({ distDir: buildDir })]);
  // The app's origin is known only once it listens. From here on the bucket names that origin
  // instead of `*`.
  bucket.allowOrigin = new URL(app.url).origin;
});

// Any of these may be unset if the setup failed. Closing the bucket destroys its open connections,
// so an answer still held cannot keep it from closing.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await bucket?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

/** A fresh page (empty storage) with the headset in; the bucket starts healthy and its log empty. */
async function open(initScript?: () => void) {
  // A copy, so that no test can change the shared `HEALTHY`. The log is emptied in place because
  // the bucket goes on pushing to the same array.
  bucket.behaviour = { ...HEALTHY };
  bucket.requests.length = 0;
  const opened = await openApp(browser, app, initScript ? { initScript } : {});
  await bridge(opened.page, "halvora:headset", "headsetAdded");
  return opened;
}

/**
 * Clears the alerts first, so that only this play's are compared. The storage must hold exactly
 * the finished track, so a partial file left beside it fails too.
 */
async function playsStored(page: Page, alerts: string[]): Promise<void> {
  alerts.length = 0;
  await page.click("#playBtn");
  await page.waitForSelector("#pauseBtn", { state: "visible" });
  expect(alerts).toEqual(["Checking for data file.", "Download Completed"]);
  expect(await storedEntries(page)).toEqual([{ name: TRACK, size: track.length, sha256: sha256(track) }]);
}

/** Plays, and waits until the overlay shows every byte the held answer sent as written. */
async function playUntilHeld(page: Page): Promise<void> {
  // Asked for before the click: the bucket tells only those already waiting when the share has
  // been sent, and a later call would wait for ever.
  const held = bucket.held();
  await page.click("#playBtn");
  await held;
  // Rounds twice, first as the bucket does to find the split and then for the percentage. For 1001
  // bytes the split is 600, which is 59.9% and shows as 59%.
  const shown = `${Math.floor((Math.floor(track.length * 0.6) / track.length) * 100)}% Downloaded...`;
  await expect.poll(() => page.textContent("#status")).toBe(shown);
}

/** Plays, and cuts the connection once the page has written what the held answer sent. */
async function cutOnceShown(page: Page): Promise<void> {
  // Cutting sooner could leave fewer bytes written than the size the resume test expects.
  await playUntilHeld(page);
  bucket.cut();
}

async function errorCode(alerts: string[]): Promise<unknown> {
  // Looks at the latest alert only, and waits, as the error comes some time after the click or the
  // cut.
  await expect.poll(() => alerts.at(-1) ?? "").toMatch(/^Error /);
  return JSON.parse((alerts.at(-1) as string).slice("Error ".length)).code;
}

describe("a track on a bucket", () => {
  it.each([
    { label: "binary/octet-stream", type: "binary/octet-stream" },
    { label: "no Content-Type", type: null },
    { label: "video/ogg", type: "video/ogg" },
  ])("labelled $label downloads, is stored byte for byte and plays", async ({ type }) => {
    const { context, page, alerts } = await open();
    try {
      bucket.behaviour = { ...HEALTHY, type };
      await playsStored(page, alerts);
      // No OPTIONS in the log: the download has to be a request that needs no preflight, since the
      // bucket answers those with 405.
      expect(bucket.requests.map((request) => request.method)).toEqual(["GET"]);
    } finally {
      await context.close();
    }
  });

  it("is refused as NOT_AUDIO when it is an HTML page labelled audio/ogg, and nothing is stored", async () => {
    const { context, page, alerts } = await open();
    try {
      // The label claims audio, so only the body can give the page away.
      bucket.behaviour = { ...HEALTHY, type: "audio/ogg", html: true };
      await page.click("#playBtn");
      expect(await errorCode(alerts)).toBe("NOT_AUDIO");
      expect(await storedEntries(page)).toEqual([]);
      expect(await page.isVisible("#playBtn")).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("a download cut on a host that refuses preflights", () => {
  it("exposing ETag: the next play asks for the rest with Range alone, and the file ends byte for byte", async () => {
    const { context, page, alerts } = await open();
    try {
      bucket.behaviour = { ...HEALTHY, holdAt: 0.6 };
      await cutOnceShown(page);
      expect(await errorCode(alerts)).toBe("CONNECTION");
      const [kept] = await storedEntries(page);
      expect(kept?.name).toMatch(/^\.dsleep\.ogg\.resume-/);
      // The same rounding as the bucket's split, so every byte that was sent has been kept.
      expect(kept?.size).toBe(Math.floor(track.length * 0.6));

      bucket.behaviour = { ...HEALTHY };
      const asked = bucket.requests.length;
      await playsStored(page, alerts);
      // `If-Range` would make the browser send a preflight, which this host refuses. A simple
      // `bytes=N-` range needs none.
      expect(bucket.requests.slice(asked)).toEqual([
        { method: "GET", range: `bytes=${kept?.size}-`, ifRange: undefined },
      ]);
    } finally {
      await context.close();
    }
  });

  it("exposing no ETag: no bytes are kept, and the next play downloads the whole file", async () => {
    const { context, page, alerts } = await open();
    try {
      // The bucket still sends its ETag, but a script on another origin cannot read a header that
      // is not exposed.
      bucket.behaviour = { ...HEALTHY, exposes: [], holdAt: 0.6 };
      await cutOnceShown(page);
      expect(await errorCode(alerts)).toBe("CONNECTION");
      expect(await storedEntries(page)).toEqual([]);

      bucket.behaviour = { ...HEALTHY, exposes: [] };
      const asked = bucket.requests.length;
      await playsStored(page, alerts);
      // With nothing kept there is nothing to continue, so no Range is sent.
      expect(bucket.requests.slice(asked)).toEqual([{ method: "GET", range: undefined, ifRange: undefined }]);
    } finally {
      await context.close();
    }
  });
});

describe("a page closed mid-download", () => {
  it("leaves the bytes it wrote, which the next play continues, and nothing else", async () => {
    const { context, page } = await open();
    try {
      bucket.behaviour = { ...HEALTHY, holdAt: 0.6 };
      await playUntilHeld(page);
      await page.close();
      // Comes after the close, so the rest of the body can no longer reach the page; it also
      // empties the bucket's list of held answers.
      bucket.release();

      // The same context, so the new page sees the storage of the closed one. It is not opened
      // through `openApp`, so the dialog listener, the reminder and the headset are handled here.
      const next = await context.newPage();
      const alerts: string[] = [];
      next.on("dialog", (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await next.goto(app.url);
      await next.waitForFunction(() => document.documentElement.dataset.deviceReady === "true");
      await next.getByRole("alertdialog").getByRole("button", { name: "Close" }).click();
      await bridge(next, "halvora:headset", "headsetAdded");
      bucket.behaviour = { ...HEALTHY };
      const asked = bucket.requests.length;
      await playsStored(next, alerts);
      const [resumed] = bucket.requests.slice(asked);
      // Without a matching Range this is NaN, and the next check fails.
      const from = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? "")?.[1]);
      expect(from).toBeGreaterThan(0);
      // An upper bound and not an exact size, as closing the page may lose some of what it had
      // been sent.
      expect(from).toBeLessThanOrEqual(Math.floor(track.length * 0.6));
      expect(bucket.requests.length - asked).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe("a browser without file storage", () => {
  it.each([
    {
      case: "none at all",
      // Here the method is missing, while in the second case it exists and its promise rejects;
      // both must end in streaming.
      initScript: () => Object.defineProperty(StorageManager.prototype, "getDirectory", { value: undefined }),
    },
    {
      case: "storage that refuses the page",
      initScript: () =>
        Object.defineProperty(StorageManager.prototype, "getDirectory", {
          value: () => Promise.reject(new DOMException("The operation is insecure.", "SecurityError")),
        }),
    },
  ])("with $case streams the programme from its address at every play", async ({ initScript }) => {
    const { context, page, alerts } = await open(initScript);
    try {
      for (const play of [1, 2]) {
        // A reload brings the reminder back and forgets the headset, so both are dealt with again
        // before the second play.
        if (play === 2) {
          await page.reload();
          await page.waitForFunction(() => document.documentElement.dataset.deviceReady === "true");
          await page.getByRole("alertdialog").getByRole("button", { name: "Close" }).click();
          await bridge(page, "halvora:headset", "headsetAdded");
        }
        alerts.length = 0;
        const asked = bucket.requests.length;
        await page.click("#playBtn");
        await page.waitForSelector("#pauseBtn", { state: "visible" });
        // There is no "Download Completed", because nothing is stored.
        expect(alerts).toEqual(["Checking for data file."]);
        // Only "more than before", since the browser's media loader decides how many requests a
        // stream takes.
        expect(bucket.requests.length).toBeGreaterThan(asked);
        // A duration other than 0:00 shows that the audio itself was read, beyond the button
        // having changed.
        await expect.poll(() => page.textContent("#duration")).not.toBe("0:00");
      }
    } finally {
      await context.close();
    }
  });
});
