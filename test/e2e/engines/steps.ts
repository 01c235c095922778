/** Steps of a user walk on any engine: waiting, the bridge, alerts, the download overlay and the track folder. */
import { type Session, shows, type Tab, waitUntil } from "./driver.ts";

export interface StoredFile {
  name: string;
  size: number;
  sha256: string;
}

/** Polls `probe` in the page until it holds. */
export function waitFor<A>(tab: Tab, what: string, probe: (arg: A) => unknown, arg?: A): Promise<unknown> {
  return waitUntil(what, () => tab.evaluate(probe, arg));
}

export function waitForReady(tab: Tab): Promise<unknown> {
  return waitFor(tab, "device-ready", () => document.documentElement.dataset.deviceReady === "true");
}

/** Sends a bridge event to the page, as a host would. */
export function bridge(tab: Tab, type: string, detail?: string): Promise<unknown> {
  return tab.evaluate(([t, d]) => window.dispatchEvent(new CustomEvent(t as string, { detail: d })), [
    type,
    detail,
  ] as const);
}

/** Waits for the in-page alert showing `message` and closes it with its button. */
export async function closeDialog(tab: Tab, message: string): Promise<void> {
  const open = 'dialog[role="alertdialog"][open]';
  await waitFor(
    tab,
    `the alert "${message}"`,
    ([selector, text]) => document.querySelector(selector)?.textContent?.includes(text) ?? false,
    [open, message] as const,
  );
  await tab.click(`${open} button`);
  await waitFor(
    tab,
    `the alert "${message}" to close`,
    (selector) => !document.querySelector(selector),
    open,
  );
}

/** Waits until the pause button shows (true) or an error alert has come (false), whose text the caller's checks show. */
export async function untilPlayingOrFailed(session: Session): Promise<boolean> {
  return (
    (await waitUntil("the pause button or an error", async () =>
      session.alerts.some((alert) => alert.startsWith("Error "))
        ? "failed"
        : (await session.tab.evaluate(shows, "#pauseBtn")) && "playing",
    )) === "playing"
  );
}

/** Starts recording the download overlay's status texts. */
export function recordProgress(tab: Tab): Promise<unknown> {
  return tab.evaluate(watchStatusTexts);
}

export function progressTexts(tab: Tab): Promise<string[]> {
  return tab.evaluate(takeStatusTexts);
}

/** The entries of the page's track folder, temporary ones included, each with its size and SHA-256. */
export function storedFiles(tab: Tab): Promise<StoredFile[]> {
  return tab.evaluate(listStoredFiles);
}

// Run in the page, by any driver: they use nothing but what the page has.

/** Keeps every status text the download overlay shows from now on. */
export function watchStatusTexts(): void {
  const status = document.getElementById("status") as HTMLElement;
  const texts: string[] = [];
  (window as unknown as { statusTexts: string[] }).statusTexts = texts;
  new MutationObserver(() => texts.push(status.textContent ?? "")).observe(status, {
    childList: true,
    characterData: true,
    subtree: true,
  });
}

/** The status texts kept since the last call. */
export function takeStatusTexts(): string[] {
  return (window as unknown as { statusTexts: string[] }).statusTexts.splice(0);
}

/** The track folder's entries, temporary ones included, each with its size and SHA-256. */
export async function listStoredFiles(): Promise<StoredFile[]> {
  const root = await navigator.storage.getDirectory();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle("audio");
  } catch {
    return [];
  }
  const found: StoredFile[] = [];
  const entries = (
    folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
  ).entries();
  for await (const [name, handle] of entries) {
    const file = await handle.getFile();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
    const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    found.push({ name, size: file.size, sha256 });
  }
  // By code unit, not by locale: collations differ between engines.
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
