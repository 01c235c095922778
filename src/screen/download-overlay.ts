import { required } from "./elements.ts";

/** The download overlay: modal while it shows, so nothing beneath it answers a tap, a key or focus. */
export interface DownloadOverlay {
  /** Shows the overlay with an empty status text. */
  open(): void;
  /** Replaces the status text. */
  write(text: string): void;
  /** Hides the overlay; its last text stays in it. */
  close(): void;
}

/** The overlay over `elements` (its outer layer and dialog); `beneath` are the screen's parts it covers. */
export function createDownloadOverlay(
  elements: readonly [HTMLElement, HTMLElement],
  beneath: readonly HTMLElement[],
): DownloadOverlay {
  const status = required(elements[1].querySelector<HTMLElement>("#status"), "#status");
  const doc = status.ownerDocument;
  const setShown = (shown: boolean) => {
    for (const element of elements) element.classList.toggle("active", shown);
    // Covering taps is not enough: Tab and Enter reach what an overlay only lies over.
    for (const part of beneath) part.toggleAttribute("inert", shown);
  };
  return {
    open() {
      status.textContent = "";
      setShown(true);
      const focused = doc.activeElement;
      if (focused instanceof HTMLElement && beneath.some((part) => part.contains(focused))) focused.blur();
    },
    write(text) {
      status.textContent = text;
    },
    close() {
      setShown(false);
    },
  };
}

/** The parts of the page's body that hold the screen's elements, which the overlay covers. */
export function screenParts(body: HTMLElement, elements: readonly HTMLElement[]): HTMLElement[] {
  const parts = new Set<HTMLElement>();
  for (const element of elements) {
    let part: HTMLElement | null = element;
    while (part && part.parentElement !== body) part = part.parentElement;
    if (part) parts.add(part);
  }
  return [...parts];
}
