import type { Cover } from "./cover.ts";
import { required } from "./elements.ts";
import { returnFocus } from "./focus.ts";

/** The download overlay: modal while it shows, so nothing beneath it answers a tap, a key or focus. */
export interface DownloadOverlay {
  /** Shows the overlay with an empty status text. */
  open(): void;
  /** Replaces the status text. */
  write(text: string): void;
  /** Hides the overlay; its last text stays in it. */
  close(): void;
}

/**
 * The overlay over `elements` (its outer layer and dialog); `beneath` are the screen's parts it covers,
 * held inert through `cover` while it shows.
 */
export function createDownloadOverlay(
  elements: readonly [HTMLElement, HTMLElement],
  beneath: readonly HTMLElement[],
  cover: Cover,
): DownloadOverlay {
  const status = required(elements[1].querySelector<HTMLElement>("#status"), "#status");
  const doc = status.ownerDocument;
  /** The control that had focus when the overlay came, to have it back when the overlay goes. */
  let focusedBefore: HTMLElement | null = null;
  const setShown = (shown: boolean) => {
    for (const element of elements) element.classList.toggle("active", shown);
    if (shown) cover.hold(elements, beneath);
    else cover.release(elements);
  };
  return {
    open() {
      status.textContent = "";
      const focused = doc.activeElement;
      setShown(true);
      if (focused instanceof HTMLElement && beneath.some((part) => part.contains(focused))) {
        focusedBefore = focused;
        focused.blur();
      }
    },
    write(text) {
      status.textContent = text;
    },
    close() {
      setShown(false);
      returnFocus(focusedBefore);
      focusedBefore = null;
    },
  };
}
