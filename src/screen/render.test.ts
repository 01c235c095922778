/*
 * Checks the position text and the show and hide helpers on bare elements, without a run or
 * player. One group looks at the error styling, the other counts mutation records to prove that
 * repeating a state leaves the page untouched.
 */
import { describe, expect, it } from "vitest";
import { setAudioPosition } from "./render.ts";
import { hide, show } from "./visibility.ts";

describe("the position text", () => {
  it("is set small while it holds an error, and full size again at the next time", () => {
    const timer = document.createElement("span");
    // All four texts pass through the same element in turn, so the time after the first error
    // proves that the small setting is taken off again.
    const seen = ["0:07", "Error: 4 DEMUXER_ERROR_COULD_NOT_OPEN", "0:00", "Error: 3 decode"].map((text) => {
      setAudioPosition({ timer }, text);
      return [timer.textContent, timer.classList.contains("error")];
    });
    expect(seen).toEqual([
      ["0:07", false],
      ["Error: 4 DEMUXER_ERROR_COULD_NOT_OPEN", true],
      ["0:00", false],
      ["Error: 3 decode", true],
    ]);
  });
});

/** Counts the writes that reach the page: each one costs the browser a style pass. */
async function writes(element: HTMLElement, change: () => void): Promise<number> {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((found) => records.push(...found));
  observer.observe(element, { attributes: true, childList: true, characterData: true, subtree: true });
  change();
  await Promise.resolve();
  // Records not yet delivered to the callback are collected before `disconnect`, which would
  // discard them.
  records.push(...observer.takeRecords());
  observer.disconnect();
  return records.length;
}

describe("the screen writes only changes", () => {
  it.each([
    { name: "hide", start: false, step: hide, shown: false },
    { name: "show", start: true, step: show, shown: true },
  ])("$name, twice, writes the element once", async ({ start, step, shown }) => {
    const element = document.createElement("div");
    // Each row starts from the opposite state, so the first step is a real change and the second
    // has nothing to do.
    element.hidden = start;
    expect(await writes(element, () => step(element))).toBe(1);
    expect(await writes(element, () => step(element))).toBe(0);
    expect(element.hidden).toBe(!shown);
  });

  it("the same position text, twice, writes the text once", async () => {
    const timer = document.createElement("span");
    timer.textContent = "0:00";
    // Only the repeat needs an exact count; how many records one text change makes is left open.
    expect(await writes(timer, () => setAudioPosition({ timer }, "0:01"))).toBeGreaterThan(0);
    expect(await writes(timer, () => setAudioPosition({ timer }, "0:01"))).toBe(0);
    expect(timer.textContent).toBe("0:01");
  });
});
