/** Shows an element hidden by `hide`. */
export function show(element: HTMLElement): void {
  element.hidden = false;
}

/** Hides an element; the page's styles make `hidden` win over any display rule. */
export function hide(element: HTMLElement): void {
  element.hidden = true;
}

/** Whether an element is shown. */
export function isShown(element: HTMLElement): boolean {
  return !element.hidden;
}
