import { describe, expect, it } from "vitest";
import { setAudioPosition } from "./render.ts";

describe("the position text", () => {
  it("is set small while it holds an error, and full size again at the next time", () => {
    const timer = document.createElement("span");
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
