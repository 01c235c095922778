import { isShown } from "./visibility.ts";

/** Whether keyboard focus has fallen to the body (or nowhere), or sits on an element that is hidden now. */
export function isFocusLost(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body) return true;
  return active instanceof HTMLElement && active.closest("[hidden]") !== null;
}

/** Focuses `element` if focus has nowhere better to be and the element can take it. */
export function returnFocus(element: HTMLElement | null): void {
  if (!element?.isConnected || element.closest("[hidden], [inert]")) return;
  if (isFocusLost(element.ownerDocument)) element.focus({ preventScroll: true });
}

/**
 * Hiding the focused control drops keyboard focus to the page's body. Around each change of which
 * controls show, focus that was on one of `places` moves to whichever of `successors` shows; where none
 * does (the loading state between play and pause), it goes to the next that shows, unless the user has
 * put focus somewhere else meanwhile.
 */
export function createFocusKeeper(
  doc: Document,
  places: readonly HTMLElement[],
  successors: readonly HTMLElement[],
): (change: () => void) => void {
  let owed = false;
  return (change) => {
    const active = doc.activeElement;
    const had = places.some((place) => place === active);
    change();
    if (had ? isShown(active as HTMLElement) : !owed || !isFocusLost(doc)) {
      owed = false;
      return;
    }
    const next = successors.find(isShown);
    owed = !next;
    next?.focus({ preventScroll: true });
  };
}
