/**
 * Faults a listener cannot see, on every engine: bytes changed on the way with the length kept, and a resume
 * joined to another version of the file under an unchanged ETag. The real content server sends each
 * programme's Repr-Digest; a front between it and the page does the damage.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import type { StartedServer } from "../../server/app.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import {
  ENGINES,
  type EngineBrowser,
  isEngine,
  launchEngine,
  type Session,
  waitUntil,
} from "./engines/driver.ts";
import {
  bridge,
  closeDialog,
  progressTexts,
  recordProgress,
  storedFiles,
  untilPlayingOrFailed,
  waitForReady,
} from "./engines/steps.ts";
import { REMINDER, startAppServer } from "./harness.ts";
import { startTamperingFront, type TamperingFront } from "./tampering-front.ts";

const engine = process.env.E2E_ENGINE ?? "chromium";
// Thrown while the file loads, so a mistyped engine stops the run before a browser starts. The
// check also narrows the string to the type that `launchEngine` takes.
if (!isEngine(engine)) throw new Error(`E2E_ENGINE is ${engine}; it must be one of ${ENGINES.join(", ")}`);

const TRACK = "dsleep.ogg";
const CHECKING = "Checking for data file.";
const COMPLETED = "Download Completed";

let browser: EngineBrowser;
let contentDir: string;
let server: StartedServer;
let front: TamperingFront;
let original: Buffer;
let session: Session;

// The track is written before the server starts on its directory, and the front comes last because
// it needs the server's address. Browser and server don't depend on each other, so they start
// together.
beforeAll(async () => {
  contentDir = await mkdtemp(join(tmpdir(), "halvora-digest-"));
  original = Buffer.from(await synthesizeProgramme("dsleep", { seconds: 8 }));
  await writeFile(join(contentDir, TRACK), original);
  [browser, server] = await Promise.all([
    launchEngine(engine, inject("desktopEnv") ?? {}),
    startAppServer({ contentDir }),
  ]);
  front = await startTamperingFront(server.url);
}, 120_000);

// Runs even when the setup failed halfway, so each of these may still be unset. The front closes
// before the server behind it.
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await server?.close();
  if (contentDir) await rm(contentDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // One test writes another programme over this file, so the original bytes are put back before
  // each test.
  await writeFile(join(contentDir, TRACK), original);
  front.tamper = { kind: "none" };
  front.refuse = null;
  front.refused.length = 0;
  front.requests.length = 0;
  // Vitest calls a function returned from beforeEach after the test. It reads `session` only then,
  // and so closes the one that the test opened.
  return () => session?.close();
});

/** A fresh session (empty storage) on the app through the front, with the headset in. */
async function open(initScript?: string): Promise<void> {
  session = await browser.open({
    viewport: { width: 412, height: 860 },
    ...(initScript ? { initScript } : {}),
  });
  // The page is loaded from the front, not from the server, so that its downloads pass through the
  // place where they can be damaged.
  await session.tab.goto(`${front.url}/`);
  await waitForReady(session.tab);
  await closeDialog(session.tab, REMINDER);
  await bridge(session.tab, "halvora:headset", "headsetAdded");
}

/**
 * Kept as text because it runs as an init script, before the page's own code; from then on
 * `window.Worker` is undefined there.
 */
const NO_WORKER = "Object.defineProperty(window, 'Worker', { value: undefined, configurable: true });";

/**
 * What `storedFiles` should list for these bytes. The hash matters: one changed byte leaves the
 * size equal but not the sum.
 */
const stored = (bytes: Buffer) => ({
  name: TRACK,
  size: bytes.length,
  sha256: createHash("sha256").update(bytes).digest("hex"),
});

/**
 * Takes the first alert that starts with "Error " and parses the JSON behind it. A test that goes
 * on after an error has to empty `session.alerts`, or the old one would be found again.
 */
async function errorRecord(): Promise<{ code: string }> {
  const alert = await waitUntil("the download's error", async () =>
    session.alerts.find((text) => text.startsWith("Error ")),
  );
  return JSON.parse(alert.slice("Error ".length));
}

describe(`${engine}: a programme checked against its Repr-Digest`, () => {
  it("changed on the way in one byte, its length kept, is never stored: fetched once more, then CORRUPT", async () => {
    await open();
    // Set after `open`, so the page itself still loads with nothing tampered.
    front.tamper = { kind: "flip" };
    await session.tab.click("#playBtn");
    expect(await errorRecord()).toMatchObject({ code: "CORRUPT" });
    expect(session.alerts).toEqual([CHECKING, expect.stringMatching(/^Error /)]);
    // Neither request has a Range: the second attempt starts from nothing instead of building on
    // bytes that failed the check.
    expect(front.requests).toEqual([
      { range: undefined, ifRange: undefined },
      { range: undefined, ifRange: undefined },
    ]);
    expect(await storedFiles(session.tab)).toEqual([]);
  });

  it("from a host that sends no Repr-Digest is stored as it comes, byte for byte", async () => {
    await open();
    front.tamper = { kind: "strip" };
    await session.tab.click("#playBtn");
    expect(await untilPlayingOrFailed(session)).toBe(true);
    expect(session.alerts).toEqual([CHECKING, COMPLETED]);
    expect(await storedFiles(session.tab)).toEqual([stored(original)]);
    // Without a digest there is nothing to compare, so a single request is enough and no second
    // fetch follows.
    expect(front.requests).toHaveLength(1);
  });

  it("replaced on a host between a cut and the resume, under the old ETag with a 206, is fetched whole again and stored right", async () => {
    await open();
    front.tamper = { kind: "hold", at: 0.6 };
    await recordProgress(session.tab);
    await session.tab.click("#playBtn");
    // 59 and not 60, because rounding down can put the share sent just under 60%. A text without a
    // percentage gives NaN, which is never >= 59.
    await waitUntil("the page to show what it was sent", async () =>
      (await progressTexts(session.tab)).some((text) => Number(/^(\d+)%/.exec(text)?.[1]) >= 59),
    );
    // Cut only once the page shows the progress, so that there are bytes to keep for a resume.
    front.cut();
    expect(await errorRecord()).toMatchObject({ code: "CONNECTION" });
    const [kept] = await storedFiles(session.tab);
    expect(kept?.name).toMatch(/^\.dsleep\.ogg\.resume-/);
    // Asked of the server directly and before the file is replaced, so this is the ETag that
    // belongs to the bytes already kept.
    const etag = (await fetch(`${server.url}/download/audio/${TRACK}`, { method: "HEAD" })).headers.get(
      "etag",
    );

    const replaced = Buffer.from(await synthesizeProgramme("meditation", { seconds: 8 }));
    // The new file must reach past the kept bytes, or a range starting at that size would have
    // nothing to return and the two versions could not be joined.
    expect(replaced.length).toBeGreaterThan(kept?.size ?? 0);
    await writeFile(join(contentDir, TRACK), replaced);
    front.tamper = { kind: "stale-etag", etag: etag as string };
    // Requests and alerts of the first play are dropped here, so the lists below hold the second
    // play alone.
    front.requests.length = 0;
    session.alerts.length = 0;
    await session.tab.click("#playBtn");
    expect(await untilPlayingOrFailed(session)).toBe(true);
    expect(session.alerts).toEqual([CHECKING, COMPLETED]);
    // The resume comes first, with the old ETag as its If-Range. The joined bytes then fail the
    // digest, which leads to a plain request for the whole file.
    expect(front.requests).toEqual([
      { range: `bytes=${kept?.size}-`, ifRange: etag },
      { range: undefined, ifRange: undefined },
    ]);
    // A single entry also shows that the partial file has gone.
    expect(await storedFiles(session.tab)).toEqual([stored(replaced)]);
  });
});

/** Chromium isolates the page (Document-Isolation-Policy), so its download worker hashes on a thread beside it. */
const ISOLATED = engine === "chromium";
/**
 * Matches the built script with any suffix in its name, such as `/assets/hash-worker-Ab3_x.js`.
 */
const HASH_WORKER = /^\/assets\/hash-worker-[\w-]+\.js$/;

describe(`${engine}: the digest checked wherever the hash runs`, () => {
  it(`is checked on a thread of its own, the page being cross-origin isolated: ${ISOLATED}`, async () => {
    await open();
    // Checked on the page itself, so the constant cannot drift from what the engine really does.
    expect(await session.tab.evaluate(() => window.crossOriginIsolated)).toBe(ISOLATED);
    front.tamper = { kind: "flip" };
    await session.tab.click("#playBtn");
    expect(await errorRecord()).toMatchObject({ code: "CORRUPT" });
    expect(front.requests).toHaveLength(2);
  });

  const NO_HASH_THREAD = "the hashing thread's script is refused: the download's worker";
  // Both places are run with a flipped byte and with none: a check that never runs would pass the
  // second alone, and one that rejects everything the first. `where` and `gives` serve only the
  // title, while `code` picks the branch.
  it.each([
    {
      where: "no worker can run: the page",
      init: NO_WORKER,
      refuse: null,
      tamper: "flip",
      code: "CORRUPT",
      gives: "CORRUPT",
    },
    {
      where: "no worker can run: the page",
      init: NO_WORKER,
      refuse: null,
      tamper: "none",
      code: null,
      gives: "the file stored",
    },
    {
      where: NO_HASH_THREAD,
      init: undefined,
      refuse: HASH_WORKER,
      tamper: "flip",
      code: "CORRUPT",
      gives: "CORRUPT",
    },
    {
      where: NO_HASH_THREAD,
      init: undefined,
      refuse: HASH_WORKER,
      tamper: "none",
      code: null,
      gives: "the file stored",
    },
  ] as const)(
    "where $where checks it itself: $tamper on the way gives $gives",
    async ({ init, refuse, tamper, code }) => {
      await open(init);
      // Set after the page has loaded, like the tampering. Null refuses nothing.
      front.refuse = refuse;
      front.tamper = { kind: tamper };
      await session.tab.click("#playBtn");
      if (code) {
        expect(await errorRecord()).toMatchObject({ code });
        // The first fetch and its one repeat, the same as when the hash runs on its own thread.
        expect(front.requests).toHaveLength(2);
        expect(await storedFiles(session.tab)).toEqual([]);
      } else {
        expect(await untilPlayingOrFailed(session)).toBe(true);
        expect(session.alerts).toEqual([CHECKING, COMPLETED]);
        expect(await storedFiles(session.tab)).toEqual([stored(original)]);
      }
      // Only an isolated page's download worker asks for the hashing thread.
      const asked = front.refused.some(({ path, dest }) => HASH_WORKER.test(path) && dest === "worker");
      // True only for the refused rows on Chromium. On another engine nothing asks for the script
      // even though it would be refused, and in the rows without workers nothing is refused, so
      // the log has no such entry.
      expect(asked).toBe(ISOLATED && refuse !== null);
    },
  );
});
