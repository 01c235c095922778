import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import {
  bridge,
  closeAlert,
  launchBrowser,
  openApp,
  REMINDER,
  startAppServer,
  waitForReady,
} from "./harness.ts";

const CHECKING = "Checking for data file.";
const COMPLETED = "Download Completed";
/** Long enough to be still playing while the test looks, short enough to make in a moment. */
const TRACK_SECONDS = 30;

let browser: Browser;
let contentDir: string;

beforeAll(async () => {
  contentDir = await mkdtemp(join(tmpdir(), "halvora-offline-"));
  const track = await synthesizeProgramme("dsleep", { seconds: TRACK_SECONDS });
  await writeFile(join(contentDir, "dsleep.ogg"), track);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await rm(contentDir, { recursive: true, force: true });
});

/** Waits until the page's service worker is active, its precache filled; answers whether it controls the page. */
function shellReady(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active as ServiceWorker;
    if (worker.state !== "activated")
      await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
    return navigator.serviceWorker.controller !== null;
  });
}

const BACKGROUND = [0x14, 0x1c, 0x3c, 255];
const STROKE = [0x8f, 0xd3, 0xff, 255];

/** What the browser decodes of an icon: its size, a corner, the wave's lowest point and, if maskable, what leaves the safe circle. */
function iconAsDrawn(page: Page, src: string) {
  return page.evaluate(
    async ({ src, background }) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const size = image.naturalWidth;
      const canvas = new OffscreenCanvas(size, image.naturalHeight);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, size, canvas.height);
      const pixel = (x: number, y: number) => {
        const at = (Math.floor(y) * size + Math.floor(x)) * 4;
        return Array.from(data.subarray(at, at + 4));
      };
      const maskable = pixel(0, 0)[3] === 255;
      let outsideSafeCircle = 0;
      for (let y = 0; maskable && y < canvas.height; y++)
        for (let x = 0; x < size; x++)
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > size * 0.4)
            if (pixel(x, y).some((channel, i) => Math.abs(channel - (background[i] as number)) > 2))
              // The picture's own square ends there too, its smoothed edge a shade off the background.
              outsideSafeCircle++;
      // The wave's lowest point is (32, 44) of the 64-unit picture, the middle of its stroke.
      const low = maskable ? 0.5 + (44 / 64 - 0.5) * 0.8 : 44 / 64;
      return {
        sizes: `${size}x${canvas.height}`,
        corner: pixel(0, 0),
        low: pixel(size / 2, size * low),
        above: pixel(size / 2, size * 0.2),
        outsideSafeCircle: maskable ? outsideSafeCircle : null,
      };
    },
    { src, background: BACKGROUND },
  );
}

/** What a drawing of the picture at `sizes` shows; a maskable one fills its square and keeps to the safe circle. */
function drawnIcon(sizes: string, maskable: boolean) {
  return {
    sizes,
    corner: maskable ? BACKGROUND : [0, 0, 0, 0],
    low: STROKE,
    above: BACKGROUND,
    outsideSafeCircle: maskable ? 0 : null,
  };
}

/** Reloads and waits for device-ready; the sign-in reminder is closed where it shows. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await waitForReady(page);
  await closeAlert(page, REMINDER);
}

/** Reports a headset, taps play and waits until the track runs: pause shown, wave shown, time moving. */
async function playToRunning(page: Page): Promise<void> {
  await bridge(page, "halvora:headset", "headsetAdded");
  await page.click("#playBtn");
  await page.waitForSelector("#pauseBtn", { state: "visible" });
  expect(await page.isVisible("#waveform")).toBe(true);
  await page.waitForFunction(() => document.getElementById("timer")?.textContent !== "0:00");
}

/** The addresses the service worker's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
}

/** From now on, how the service worker's router sent each of the page's requests to the identity routes. */
async function routesOfIdentityRequests(context: BrowserContext, page: Page): Promise<unknown[]> {
  const devtools = await context.newCDPSession(page);
  const routes: unknown[] = [];
  devtools.on("Network.responseReceived", ({ response }) => {
    if (new URL(response.url).pathname.startsWith("/identity/"))
      routes.push(response.serviceWorkerRouterInfo ?? "no route");
  });
  await devtools.send("Network.enable");
  return routes;
}

describe("installing", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startAppServer({ contentDir });
  });
  afterAll(() => server.close());

  it("the browser finds the page installable, with its name, full screen and icons", async () => {
    const { context, page } = await openApp(browser, server);
    try {
      await shellReady(page);
      const devtools = await context.newCDPSession(page);
      const { installabilityErrors } = await devtools.send("Page.getInstallabilityErrors");
      // A test's browser context is a private one, which no browser installs from; nothing else may stand in the way.
      const errors = installabilityErrors.map((error) => error.errorId);
      expect(errors.filter((id) => id !== "in-incognito")).toEqual([]);
      const { url, data } = (await devtools.send("Page.getAppManifest")) as { url: string; data: string };
      expect(url).toBe(`${server.url}/manifest.webmanifest`);
      const manifest = JSON.parse(data);
      expect(manifest).toMatchObject({ name: "Halvora", display: "fullscreen", start_url: "./" });
      for (const { src, sizes, purpose } of manifest.icons) {
        const answer = await page.request.get(new URL(src, url).href);
        expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, "image/png"]);
        expect(await iconAsDrawn(page, src)).toEqual(drawnIcon(sizes, purpose === "maskable"));
      }
      expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose)).toContain("maskable");
      // Home screens that take no transparency get a full-bleed one.
      expect(await iconAsDrawn(page, "icons/apple-touch-icon.png")).toEqual(drawnIcon("180x180", true));
    } finally {
      await context.close();
    }
  });
});

describe("with the network gone", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startAppServer({ contentDir });
  });
  afterAll(() => server.close());

  it("a reload starts the app from its shell and plays the stored track", async () => {
    const { context, page, alerts } = await openApp(browser, server);
    try {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await shellReady(page);
      const identityRoutes = await routesOfIdentityRequests(context, page);
      await restart(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The start's sign-in check went to the network by the browser's own route, never waking the worker.
      expect(identityRoutes.length).toBeGreaterThan(0);
      for (const route of identityRoutes) expect(route).toMatchObject({ matchedSourceType: "network" });

      // The download runs under the worker's control and still reaches the server itself.
      const audio: { status: number; fromWorker: boolean }[] = [];
      page.on("response", (response) => {
        if (new URL(response.url()).pathname.startsWith("/download/audio/"))
          audio.push({ status: response.status(), fromWorker: response.fromServiceWorker() });
      });
      await playToRunning(page);
      expect(alerts).toEqual([CHECKING, COMPLETED]);
      expect(audio).toEqual([{ status: 200, fromWorker: false }]);
      const cached = await cachedPaths(page);
      expect(cached).toContain("/index.html");
      expect(
        cached.filter((path) => !/^\/(assets|icons)\/|^\/[\w-]+\.(html|webmanifest)$/.test(path)),
      ).toEqual([]);

      await context.setOffline(true);
      await server.close();
      alerts.length = 0;
      await restart(page);
      await playToRunning(page);
      expect(alerts).toEqual([CHECKING]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a signed-in user", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startAppServer({ contentDir });
  });
  afterAll(() => server.close());

  /** The titled alerts the page has shown since it was last loaded. */
  const shownAlerts = (page: Page) =>
    page.evaluate(() => (window as unknown as { shownAlerts: string[] }).shownAlerts);

  it("is greeted, not reminded, at a start offline; back online, the back end's word wins", async () => {
    const { context, page } = await openApp(browser, server);
    try {
      await shellReady(page);
      const [popup] = await Promise.all([context.waitForEvent("page"), page.click("#loginBtn")]);
      await popup.getByRole("button", { name: /Ada Lovelace/ }).click();
      await closeAlert(page, "Hi, Ada Lovelace");
      // The page keeps the name and the session's end only, never the session, which stays in its
      // HttpOnly cookie.
      const kept = await page.evaluate(() => localStorage.getItem("halvora:last-user"));
      expect(Object.keys(JSON.parse(kept ?? "{}"))).toEqual(["uid", "displayName", "expiresAt"]);
      const cookie = (await context.cookies()).find(({ name }) => name === "halvora_session");
      expect(kept).not.toContain(cookie?.value);
      expect(JSON.parse(kept ?? "{}").expiresAt).toBeCloseTo((cookie?.expires ?? 0) * 1000, -4);

      await context.addInitScript(() => {
        const shown: string[] = [];
        (window as unknown as { shownAlerts: string[] }).shownAlerts = shown;
        new MutationObserver((records) => {
          for (const record of records) {
            const dialog = record.target as Element;
            if (dialog.getAttribute("role") === "alertdialog" && dialog.hasAttribute("open"))
              shown.push(dialog.textContent ?? "");
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ["open", "role"] });
      });
      await page.reload();
      await waitForReady(page);
      await context.setOffline(true);
      await page.reload();
      await waitForReady(page);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await page.click("#loginBtn");
      await closeAlert(page, "Hi, Ada Lovelace");
      expect(await shownAlerts(page)).toEqual([expect.stringContaining("Hi, Ada Lovelace")]);

      // Past the session's end (as the page's clock has it), an offline start greets nobody, and the
      // name kept is dropped.
      const keep = (entry: string) =>
        page.evaluate((value) => localStorage.setItem("halvora:last-user", value), entry);
      await keep(JSON.stringify({ ...JSON.parse(kept ?? "{}"), expiresAt: Date.now() - 1000 }));
      await restart(page);
      expect(await page.evaluate(() => localStorage.getItem("halvora:last-user"))).toBeNull();
      await keep(kept ?? "");
      await page.reload();
      await waitForReady(page);
      expect(await shownAlerts(page)).toEqual([]);

      // The session ended meanwhile; once the network is back the back end says so, and the app believes it.
      await context.clearCookies();
      await context.setOffline(false);
      await closeAlert(page, REMINDER);
      expect(await page.evaluate(() => localStorage.getItem("halvora:last-user"))).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe("a new app shell", () => {
  let server: RunningServer;
  let distDir: string;
  beforeAll(async () => {
    distDir = await mkdtemp(join(tmpdir(), "halvora-shell-"));
    await cp(readServerSettings().distDir, distDir, { recursive: true });
    server = await startAppServer({ contentDir, distDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(distDir, { recursive: true, force: true });
  });

  /** Publishes a new shell: the page gains a marker and the worker's precache list a new revision of it. */
  async function publishNewShell(): Promise<void> {
    const page = join(distDir, "index.html");
    await writeFile(
      page,
      (await readFile(page, "utf8")).replace("<head>", '<head><meta name="shell" content="new" />'),
    );
    const worker = join(distDir, "sw.js");
    const source = await readFile(worker, "utf8");
    const updated = source.replace(/(url:"index\.html",revision:")[^"]+/, "$1new");
    expect(updated).not.toBe(source);
    await writeFile(worker, updated);
  }

  const shellOf = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="shell"]')?.getAttribute("content") ?? "old");

  it("waits while the app runs, and takes over at its next start", async () => {
    const { context, page } = await openApp(browser, server);
    try {
      await shellReady(page);
      await restart(page);
      await playToRunning(page);
      await page.evaluate(() => {
        (window as unknown as { sameRun: boolean }).sameRun = true;
      });

      await page.evaluate(() => {
        const seen = { controllerChanges: 0 };
        (window as unknown as { seen: typeof seen }).seen = seen;
        navigator.serviceWorker.addEventListener("controllerchange", () => {
          seen.controllerChanges += 1;
        });
      });

      await publishNewShell();
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const worker = registration.installing;
        if (!worker) throw new Error("no new worker after the update");
        await new Promise<void>((done) =>
          worker.addEventListener("statechange", () => {
            if (worker.state !== "installing") done();
          }),
        );
      });
      // A second of playing later, the new shell still waits and the run is the same.
      const at = await page.textContent("#timer");
      await page.waitForFunction((then) => document.getElementById("timer")?.textContent !== then, at);
      expect(await page.isVisible("#pauseBtn")).toBe(true);
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          const { seen, sameRun } = window as unknown as {
            seen: { controllerChanges: number };
            sameRun?: boolean;
          };
          return {
            waiting: registration.waiting?.state ?? null,
            controllerIsActive: navigator.serviceWorker.controller === registration.active,
            controllerChanges: seen.controllerChanges,
            sameRun,
          };
        }),
      ).toEqual({ waiting: "installed", controllerIsActive: true, controllerChanges: 0, sameRun: true });
      expect(await shellOf(page)).toBe("old");

      // The next start: every window of the app closed, then the app opened again.
      await page.close();
      const next = await context.newPage();
      await next.goto(`${server.url}/`);
      await waitForReady(next);
      expect(await shellOf(next)).toBe("new");
    } finally {
      await context.close();
    }
  });
});
