/**
 * The little the user walks need of a browser, the same on every engine: each adapter drives one
 * engine through its own automation protocol (Playwright for Chromium, Puppeteer over WebDriver BiDi
 * for Firefox, WebdriverIO over classic WebDriver for WebKit).
 */

export const ENGINES = ["chromium", "firefox", "webkit"] as const;
export type Engine = (typeof ENGINES)[number];

export interface Viewport {
  width: number;
  height: number;
}

/** One window of a session: the app's, or a popup it opened. */
export interface Tab {
  /** Loads `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  /** Waits until `selector` shows, then clicks it as a user would; `at` is the point from its top-left corner. */
  click(selector: string, at?: { x: number; y: number }): Promise<void>;
  /** Runs `fn` in the page with one serialisable argument and returns its (awaited) result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  setViewport(size: Viewport): Promise<void>;
  /** Resolves once the window has closed itself. */
  closed(): Promise<void>;
}

/** A browser profile of its own (empty storage at the start) and its windows. */
export interface Session {
  /** The app's window. */
  readonly tab: Tab;
  /** The messages of the plain alerts (window.alert) of every window, in order; each is accepted. */
  readonly alerts: string[];
  /** Runs `action` and gives the popup window it opens. */
  popup(action: () => Promise<unknown>): Promise<Tab>;
  /** Closes the app's window and opens its address again in a new one of the same profile, as a restart does. */
  reopen(): Promise<Tab>;
  close(): Promise<void>;
}

export interface SessionOptions {
  viewport: Viewport;
  /** Script source that runs in every document of the session before the page's own. */
  initScript?: string;
}

export interface EngineBrowser {
  readonly engine: Engine;
  open(options: SessionOptions): Promise<Session>;
  close(): Promise<void>;
}

export function isEngine(name: string): name is Engine {
  return (ENGINES as readonly string[]).includes(name);
}

/** Starts `engine`'s browser; `env` adds to the environment of what it starts (display, audio). */
export async function launchEngine(engine: Engine, env: Record<string, string> = {}): Promise<EngineBrowser> {
  switch (engine) {
    case "chromium":
      return (await import("./chromium.ts")).launchChromium();
    case "firefox":
      return (await import("./firefox.ts")).launchFirefox(env);
    case "webkit":
      return (await import("./webkit.ts")).launchWebKit(env);
  }
}

/** How long a walk waits for what a user would wait for. */
export const WAIT_MS = 30_000;

/**
 * Asks `probe` until it answers true (or a value other than false/null/undefined), every 50 ms, up to
 * `WAIT_MS`; fails with `what` and the last answer or error.
 */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T>,
  timeoutMs = WAIT_MS,
): Promise<Exclude<NonNullable<T>, false>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const answer = await probe();
      if (answer !== false && answer !== null && answer !== undefined)
        return answer as Exclude<NonNullable<T>, false>;
      last = answer;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; last: ${describe(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return JSON.stringify(value) ?? String(value);
}

/** Whether an element matching `selector` is laid out and not hidden; runs in the page. */
export const shows = (selector: string): boolean => {
  const element = document.querySelector(selector) as HTMLElement | null;
  if (!element) return false;
  const style = getComputedStyle(element);
  return element.getClientRects().length > 0 && style.visibility !== "hidden";
};
