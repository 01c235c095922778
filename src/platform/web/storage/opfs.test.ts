import { describe, expect, it } from "vitest";
import { formatLocation, parseLocation } from "./opfs.ts";

describe("parseLocation", () => {
  it.each([
    ["opfs:///", { folders: [], name: null }],
    ["opfs:///audio/", { folders: ["audio"], name: null }],
    ["opfs:///audio/dsleep.ogg", { folders: ["audio"], name: "dsleep.ogg" }],
    ["opfs:///dsleep.ogg", { folders: [], name: "dsleep.ogg" }],
    ["opfs:///a/b/c.ogg", { folders: ["a", "b"], name: "c.ogg" }],
    ["opfs:///audio/.dsleep.ogg.part-1", { folders: ["audio"], name: ".dsleep.ogg.part-1" }],
    ["opfs:///audio/%2e%2e", { folders: ["audio"], name: "%2e%2e" }],
    ["opfs:///audio/name with spaces", { folders: ["audio"], name: "name with spaces" }],
  ])("takes %j apart", (location, parsed) => {
    expect(parseLocation(location)).toEqual(parsed);
    expect(formatLocation(parsed.folders, parsed.name)).toBe(location);
  });

  it.each([
    "",
    "audio/dsleep.ogg",
    "/audio/dsleep.ogg",
    "opfs://audio/dsleep.ogg",
    "OPFS:///audio/dsleep.ogg",
    "file:///audio/dsleep.ogg",
    "opfs:////audio",
    "opfs:///audio//dsleep.ogg",
    "opfs:///audio/./dsleep.ogg",
    "opfs:///audio/../dsleep.ogg",
    "opfs:///..",
    "opfs:///audio/..\\dsleep.ogg",
    "opfs:///audio/a\\b",
    "opfs:///audio/a\0b",
    "opfs:///audio//",
  ])("refuses %j", (location) => {
    expect(parseLocation(location)).toBeNull();
  });
});
