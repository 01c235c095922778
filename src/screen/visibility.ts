/** Shows an element hidden by `hide`. */
export function show(element: HTMLElement): void {
  // Only a change is written: the same state written again is still a style recalculation.
  if (element.hidden) element.hidden = false;
}

/** Hides an element; the page's styles make `hidden` win over any display rule. */
export function hide(element: HTMLElement): void {
  if (!element.hidden) element.hidden = true;
}

/** Whether an element is shown. */
export function isShown(element: HTMLElement): boolean {
  return !element.hidden;
}
