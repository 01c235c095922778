/** The words a full storage fails with: what the programme needs and, where the browser tells it, what is free. */
import type { StorageNavigator } from "../storage/opfs.ts";

/**
 * `needed` is the programme's whole size in bytes, or null when the answer did not announce it. A write
 * that fails for a full storage says nothing of the room left (Chromium's count is a wrapped -8), so the
 * free bytes come from the storage estimate; one that claims room enough for the programme is wrong
 * here, and left out.
 */
export async function storageFullMessage(
  nav: StorageNavigator | undefined,
  needed: number | null,
): Promise<string> {
  const free = await freeBytes(nav);
  const shownFree = free !== null && (needed === null || free < needed) ? free : null;
  if (needed === null)
    return shownFree === null
      ? "The phone's storage is full: there is no room for this programme"
      : `The phone's storage is full: there is no room for this programme, and ${shownFree} bytes are free`;
  const need = `The phone's storage is full: this programme needs ${needed} bytes`;
  return shownFree === null ? need : `${need}, and only ${shownFree} are free`;
}

/** Quota less usage, in whole bytes, or null where the browser gives no estimate. */
async function freeBytes(nav: StorageNavigator | undefined): Promise<number | null> {
  const estimate = nav?.storage?.estimate;
  if (typeof estimate !== "function") return null;
  try {
    const { quota, usage } = await estimate.call(nav?.storage);
    if (typeof quota !== "number" || typeof usage !== "number" || !Number.isFinite(quota - usage))
      return null;
    return Math.max(0, Math.floor(quota - usage));
  } catch {
    return null;
  }
}
