/**
 * The screen's parts that an overlay lies over are inert while it shows, so Tab and Enter cannot reach
 * what a tap cannot. Two overlays may stand at once (a download begun while the playlist fades out), so a
 * part stays inert until the last overlay over it is gone.
 */
export interface Cover {
  /** Makes `parts` inert for `owner`; a second call for the same owner changes nothing. */
  hold(owner: object, parts: readonly HTMLElement[]): void;
  /** Gives up what `owner` holds; a part no other owner holds is no longer inert. */
  release(owner: object): void;
}

export function createCover(): Cover {
  const held = new Map<object, readonly HTMLElement[]>();
  const isHeld = (part: HTMLElement) => [...held.values()].some((parts) => parts.includes(part));
  return {
    hold(owner, parts) {
      if (held.has(owner)) return;
      held.set(owner, parts);
      for (const part of parts) part.toggleAttribute("inert", true);
    },
    release(owner) {
      const parts = held.get(owner);
      if (!parts) return;
      held.delete(owner);
      for (const part of parts) if (!isHeld(part)) part.toggleAttribute("inert", false);
    },
  };
}

/** The parts of the page's body that hold the screen's elements, which the overlays cover. */
export function screenParts(body: HTMLElement, elements: readonly HTMLElement[]): HTMLElement[] {
  const parts = new Set<HTMLElement>();
  for (const element of elements) {
    let part: HTMLElement | null = element;
    while (part && part.parentElement !== body) part = part.parentElement;
    if (part) parts.add(part);
  }
  return [...parts];
}
