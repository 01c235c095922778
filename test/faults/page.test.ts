/*
 * Opens the app in a real browser and checks that its Content-Security-Policy stops foreign
 * scripts and framing, and that markup in text from outside is displayed and not parsed. Every
 * script payload sets the same window flag, so one read of it tells whether anything ran. The
 * setup writes the payloads into an accounts file before the server starts, and each browser test
 * works in a context of its own. For the error record, a small proxy stands between browser and
 * server and answers audio requests with markup.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { metaPolicy } from "../../server/page-policy.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import { bridge, closeAlert, launchBrowser, REMINDER, startAppServer, waitForReady } from "../e2e/harness.ts";
import { withEnv } from "./with-env.ts";

/** Each payload sets this flag on the window if any of it runs. */
const RAN = "__halvoraPayloadRan";
/**
 * The first four carry script. The last has none and reveals a text that is decoded once too
 * often, since its entities would then turn into a b tag. A script element set through innerHTML
 * does not run, so the flag alone is not enough and the tests also count the elements listed
 * below.
 */
const PAYLOADS = [
  `<img src=x onerror="window.${RAN}=1">`,
  `<script>window.${RAN}=1</script>`,
  `"><svg onload="window.${RAN}=1">`,
  `<iframe srcdoc="<script>parent.${RAN}=1</script>">`,
  "&lt;b&gt;an entity stays as written&lt;/b&gt;",
];
/** Elements that no text from outside may ever turn into (the page's own pictures are inline <svg>s without handlers). */
const INJECTED = "img[src=x], svg[onload], iframe[srcdoc], b, script:not([src])";

let dir: string;
let browser: Browser;
let server: RunningServer;
/**
 * The ran count goes up before its assertion fails, the other two only after theirs have passed.
 */
const counts = { scripts: 0, texts: 0, ran: 0 };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-page-faults-"));
  // Test accounts whose names and e-mail addresses are markup, on a server of their own.
  const accounts = PAYLOADS.map((payload, i) => ({
    sub: `90000000000000000000${i}`,
    name: `${payload} ${i}`,
    email: `"${payload}"@example.com`,
  }));
  // Must be on disk before the server starts, because the server is pointed at it through the
  // environment.
  await writeFile(join(dir, "accounts.json"), JSON.stringify(accounts));
  const env = {
    IDENTITY_ACCOUNTS_FILE: join(dir, "accounts.json"),
    IDENTITY_STATE_FILE: join(dir, "identity.db"),
  };
  // Started inside withEnv, so that the app server finds both paths in the environment.
  [browser, server] = await withEnv(env, () => Promise.all([launchBrowser(), startAppServer()]));
});

afterAll(async () => {
  // Either may be unset if the setup failed. The browser goes first, so its pages hold no
  // connections to the server when that closes.
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
  process.stdout.write(
    `faults: ${counts.scripts} injected scripts refused, ${counts.texts} outside texts shown as text, ${counts.ran} ran\n`,
  );
});

/** The app in a fresh context, with the policy violations it reports collected on the window. */
async function openApp(at = server.url): Promise<{ context: BrowserContext; page: Page; alerts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // An init script runs before the page's own scripts, so violations during loading are collected
  // too.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
  });
  const page = await context.newPage();
  const alerts: string[] = [];
  // Registered before the page loads, so no early dialog is missed. With a listener in place
  // Playwright leaves the dialog to it, and the page would stand still until it is accepted.
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(`${at}/`);
  await waitForReady(page);
  return { context, page, alerts };
}

/** Fails, and counts it, when any payload ran on `page`. */
async function expectNothingRan(page: Page): Promise<void> {
  const flag = await page.evaluate(
    (name) => (window as unknown as Record<string, unknown>)[name] ?? null,
    RAN,
  );
  // Counted before the assertion throws, so the summary still reports a payload that ran.
  if (flag !== null) counts.ran += 1;
  expect(flag).toBeNull();
}
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

describe("the page's Content-Security-Policy", () => {
  it("is the one the build wrote, sent as a header with frame-ancestors", async () => {
    const html = await readFile(join(readServerSettings().distDir, "index.html"), "utf8");
    const policy = metaPolicy(html);
    expect(policy).toMatch(/script-src 'self'/);
    const response = await fetch(`${server.url}/`);
    // Browsers ignore frame-ancestors in a meta element, so the header has to add it. The rest
    // must equal the policy in the built page.
    expect(response.headers.get("content-security-policy")).toBe(`${policy}; frame-ancestors 'self'`);
  });

  // The functions are sent to the browser as source text and cannot see this module's variables,
  // which is why the flag's name comes in as an argument.
  it.each([
    [
      "an inline script element",
      (flag: string) => {
        const script = document.createElement("script");
        // A script made with createElement would run as soon as it is appended, unlike one written
        // through innerHTML.
        script.textContent = `window.${flag} = 1`;
        document.body.append(script);
      },
      "script-src-elem",
    ],
    [
      "an inline event handler",
      (flag: string) => {
        const holder = document.createElement("div");
        // The policy is checked when the handler attribute is set, so the violation is reported
        // whether or not the picture loads.
        holder.innerHTML = `<img src="data:," onload="window.${flag}=1">`;
        document.body.append(holder);
      },
      "script-src-attr",
    ],
    [
      "a javascript: address",
      (flag: string) => {
        const link = document.createElement("a");
        link.href = `javascript:window.${flag}=1`;
        document.body.append(link);
        link.click();
      },
      "script-src-elem",
    ],
    [
      "a script from another origin",
      () => {
        const script = document.createElement("script");
        // Another origin on loopback: refused before any request is made.
        script.src = "http://127.0.0.1:9/payload.js";
        document.body.append(script);
      },
      "script-src-elem",
    ],
  ])("refuses %s", async (_name, inject, directive) => {
    const { context, page } = await openApp();
    try {
      await page.evaluate(inject, RAN);
      // The event arrives some time after the injection, hence the poll, and the flag is read only
      // once the browser has refused. The policy arrives both as header and as meta element and
      // each may report, so the list may name a directive twice.
      await expect.poll(() => violations(page)).toContain(directive);
      await expectNothingRan(page);
      counts.scripts += 1;
    } finally {
      await context.close();
    }
  });

  it("refuses to be framed by another origin", async () => {
    const context = await browser.newContext();
    try {
      // Playwright answers for this host itself, so the page needs no real server and still has an
      // origin other than the app's.
      await context.route("http://framing.example/", (route) =>
        route.fulfill({ contentType: "text/html", body: `<iframe src="${server.url}/"></iframe>` }),
      );
      const page = await context.newPage();
      await page.goto("http://framing.example/");
      const frame = await (await page.waitForSelector("iframe")).contentFrame();
      // A new frame starts out on about:blank, where the app's button is missing as well. Without
      // this wait the check below could pass before the browser had tried to load the app.
      await expect.poll(async () => frame?.url()).not.toBe("about:blank");
      await frame?.waitForLoadState("load");
      console.log("FRAME", frame?.url());
      // A refused frame holds Chromium's error page, never the app.
      expect(
        await frame?.evaluate(() => document.getElementById("playBtn") !== null).catch(() => false),
      ).toBe(false);
      counts.scripts += 1;
    } finally {
      await context.close();
    }
  });
});

describe("texts from outside", () => {
  // The index ties each payload to its account, since both lists are in the same order.
  it.each(PAYLOADS.map((payload, i) => [payload, i] as const))(
    "a display name and e-mail of %s are shown as text, and nothing runs",
    async (payload, i) => {
      const { context, page, alerts } = await openApp();
      try {
        await closeAlert(page, REMINDER);
        // The wait for the popup is set up together with the click. Begun after it, the wait could
        // miss a popup that had opened already.
        const [popup] = await Promise.all([context.waitForEvent("page"), page.click("#loginBtn")]);
        await popup.getByRole("heading", { name: "Choose an account" }).waitFor();
        const button = popup.getByRole("button", { name: `${payload} ${i}` });
        // The button shows the name and then the address with nothing between them. An exact match
        // proves that no character was dropped, decoded or taken for markup.
        expect(await button.textContent()).toBe(`${payload} ${i}"${payload}"@example.com`);
        expect(await popup.locator(INJECTED).count()).toBe(0);
        await expectNothingRan(popup);
        await button.click();
        // The greeting contains the name, so the checks after it look at a page that has already
        // displayed the payload.
        await closeAlert(page, `Hi, ${payload} ${i}`);
        expect(await page.locator(INJECTED).count()).toBe(0);
        await expectNothingRan(page);
        expect(alerts).toEqual([]);
        // One for the name and one for the e-mail address.
        counts.texts += 2;
      } finally {
        await context.close();
      }
    },
  );

  it("an error record that carries the server's words is shown as text, and nothing runs", async () => {
    const payload = `<img src=x onerror=window.${RAN}=1>`;
    // A captive portal in front of the server: 200 and HTML in place of audio, its type markup itself.
    const portal = await startPortal(server, payload);
    const { context, page, alerts } = await openApp(portal.url);
    try {
      await closeAlert(page, REMINDER);
      await bridge(page, "halvora:headset", "headsetAdded");
      await page.click("#playBtn");
      // Until an error record turns up, the poll returns all the alerts so far, so a timeout shows
      // what appeared in its place.
      await expect
        .poll(() => alerts.find((alert) => alert.startsWith("Error ")) ?? alerts.join(" | "), {
          timeout: 20_000,
        })
        .toMatch(/^Error /);
      const record = alerts.find((alert) => alert.startsWith("Error ")) as string;
      // Parsing undoes the JSON escapes, so the payload is compared as it was sent.
      expect(JSON.parse(record.slice("Error ".length)).message).toContain(payload);
      expect(await page.locator(INJECTED).count()).toBe(0);
      await expectNothingRan(page);
      counts.texts += 1;
    } finally {
      await context.close();
      await portal.close();
    }
  });
});

/** A loopback front for `upstream` that answers every programme with an HTML page of type `payload`. */
async function startPortal(
  upstream: RunningServer,
  payload: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(upstream.url);
  const portal = createServer((request, response) => {
    if (request.url?.startsWith("/download/audio/")) {
      response.writeHead(200, { "Content-Type": `text/html; x=${payload}` });
      response.end(`<!doctype html>${payload}`);
      return;
    }
    // Everything but the audio passes through with its method, path and headers unchanged, so the
    // app loads as usual and keeps the server's own policy header.
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // Breaks off the browser's request when the server cannot be reached, which would otherwise
    // stay open without an answer.
    forward.on("error", () => response.destroy());
    // The pipe also ends the forwarded request, which a GET without a body needs before the server
    // can answer.
    request.pipe(forward);
  });
  // Port 0 lets the system choose, and the address is known only once the portal is listening.
  await new Promise<void>((resolveListen) => portal.listen(0, "localhost", resolveListen));
  const { port } = portal.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise((resolveClose) => {
        // close takes no new connections, but its callback waits for the open ones. Ending those
        // right after it keeps an idle keep-alive connection from holding up the test.
        portal.close(() => resolveClose());
        portal.closeAllConnections();
      }),
  };
}
