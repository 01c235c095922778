/*
 * Runs the app server twice, over plain http on loopback and over TLS on every address of the
 * machine, and opens the page at addresses other than the one the server reports. Each suite
 * shares one browser and one server among its tests, while each browser test has a context of its
 * own, so no cookie carries over. The origin under test joins the chosen host to the server's port
 * and must be among server.origins before the page is opened there.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StartedServer } from "../../server/app.ts";
import { SESSION_COOKIE } from "../../server/identity/backend.ts";
import { synthesizeProgramme } from "../../server/programmes/index.ts";
import { machineAddress, makeCertificate } from "./certificate.ts";
import { closeAlert, launchBrowser, openApp, startAppServer, waitForReady } from "./harness.ts";
import { downloadAndPlay, signInAsAda } from "./reach.ts";

/** The issuer the page's own origin names, as the page builds it from its relative setting. */
async function discoveredIssuer(page: Page): Promise<string> {
  // Runs in the page, so the relative address resolves against whichever origin the page was
  // opened at.
  return page.evaluate(async () => {
    const response = await fetch("/oidc/.well-known/openid-configuration");
    return ((await response.json()) as { issuer: string }).issuer;
  });
}

describe("opened at any loopback spelling of the server's address", () => {
  let browser: Browser;
  let server: StartedServer;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer({ host: "localhost" })]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(["127.0.0.1", "[::1]", "localhost"])("at %s, signs in and greets", async (name) => {
    const origin = `http://${name}:${new URL(server.url).port}`;
    expect(server.origins).toContain(origin);
    // The close given here does nothing, because the server is shared by all three spellings and
    // ends in afterAll.
    const { context, page } = await openApp(browser, { url: origin, close: async () => {} });
    try {
      expect(await discoveredIssuer(page)).toBe(`${origin}/oidc`);
      const chooser = await signInAsAda(context, page);
      expect(chooser.origin).toBe(origin);
      // The sign-in must also lead back to the spelling in use, since cookies and storage at
      // localhost are not seen at 127.0.0.1.
      expect(new URL(chooser.searchParams.get("redirect_uri") ?? "").origin).toBe(origin);
    } finally {
      await context.close();
    }
  });
});

describe("served over TLS on every address of the machine, as a phone on the network reaches it", () => {
  let dir: string;
  let browser: Browser;
  let server: StartedServer;
  let origin: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "halvora-tls-"));
    const address = machineAddress();
    const certificate = await makeCertificate(dir, [address, "127.0.0.1"]);
    await writeFile(join(dir, "dsleep.ogg"), await synthesizeProgramme("dsleep", { seconds: 8 }));
    // Both need the certificate, the browser to trust it and the server to present it. The same
    // folder also holds the track.
    [browser, server] = await Promise.all([
      launchBrowser([certificate.trustSwitch]),
      startAppServer({ host: "0.0.0.0", tls: certificate, contentDir: dir }),
    ]);
    origin = `https://${address}:${new URL(server.url).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("gives the page a secure context: a programme downloads and plays, sign-in greets, the cookie is Secure", async () => {
    expect(server.origins).toContain(origin);
    const { context, page, alerts } = await openApp(browser, { url: origin, close: async () => {} });
    try {
      // Loopback counts as secure even over http; at this address only TLS makes it so, and the
      // service worker counted below depends on it.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await downloadAndPlay(page, alerts);
      await signInAsAda(context, page);
      const cookie = (await context.cookies(origin)).find(({ name }) => name === SESSION_COOKIE);
      expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: "Strict" });
      // The Secure cookie comes back over https: after a reload the login button greets at once.
      await page.reload();
      await waitForReady(page);
      await page.click("#loginBtn");
      await closeAlert(page, "Hi, Ada Lovelace");
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
        1,
      );
    } finally {
      await context.close();
    }
  });

  it("answers plain http on the same port with no page", async () => {
    // A failed connection and an error status are both accepted; only a 200 fails the test.
    const answered = await fetch(`http://127.0.0.1:${new URL(server.url).port}/`).then(
      (response) => response.status,
      () => "refused",
    );
    expect(answered).not.toBe(200);
  });
});
