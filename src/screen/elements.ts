import type { ElementHandles } from "../run.ts";

const IDS = [
  "track",
  "timer",
  "duration",
  "playBtn",
  "pauseBtn",
  "prevBtn",
  "nextBtn",
  "playlistBtn",
  "loginBtn",
  "bar",
  "loading",
  "playlist",
  "list",
] as const satisfies readonly (keyof ElementHandles)[];

/** The download overlay's outer layer and dialog, found by their style classes. */
export function lookUpOverlay(doc: Document): [HTMLElement, HTMLElement] {
  return [
    required(doc.querySelector<HTMLElement>(".modal-overlay"), ".modal-overlay"),
    required(doc.querySelector<HTMLElement>(".modal"), ".modal"),
  ];
}

/** A handle to each screen element, by id, in the page's order. */
export function lookUpHandles(doc: Document): ElementHandles {
  const handles: Partial<ElementHandles> = {};
  for (const id of IDS) handles[id] = required(doc.getElementById(id), `#${id}`);
  return handles as ElementHandles;
}

function required(element: HTMLElement | null, name: string): HTMLElement {
  if (!element) throw new Error(`The page has no ${name}`);
  return element;
}
