/** The screen elements looked up once at page start, under their ids. */
export interface ElementHandles {
  track: HTMLElement;
  timer: HTMLElement;
  duration: HTMLElement;
  playBtn: HTMLElement;
  pauseBtn: HTMLElement;
  prevBtn: HTMLElement;
  nextBtn: HTMLElement;
  playlistBtn: HTMLElement;
  loginBtn: HTMLElement;
  bar: HTMLElement;
  loading: HTMLElement;
  playlist: HTMLElement;
  list: HTMLElement;
}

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

/** An element the screen cannot do without. */
export function required<T extends Element>(element: T | null, name: string): T {
  if (!element) throw new Error(`The page has no ${name}`);
  return element;
}
