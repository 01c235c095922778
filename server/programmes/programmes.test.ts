/*
 * Checks the programmes from recipe to file: the recipe table against the app's track list, the
 * encoded bytes of short syntheses, the folder upkeep that makes, keeps or remakes files, and the
 * progress lines printed meanwhile. The folder tests run real worker threads on a temporary
 * directory of their own. Lengths of one or two seconds replace the full minutes to keep the
 * synthesis short.
 */
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtInTracks } from "../../src/playback/track.ts";
import { ensureProgrammes, isWholeProgramme, PROGRAMME_KEYS, RECIPES, synthesizeProgramme } from "./index.ts";
import { endsWithLastPage, readVorbisInfo } from "./ogg.ts";
import { tellingProgress } from "./telling.ts";

/**
 * In recipe order, which is also the order in which made and kept are reported.
 */
const ALL_FILES = PROGRAMME_KEYS.map((key) => `${key}.ogg`);

describe("the six programmes", () => {
  it("are the app's tracks, each at least three minutes, each with its own beat", () => {
    // Order counts here: reordering the recipes without the track list fails this.
    expect(PROGRAMME_KEYS).toEqual(builtInTracks().map((track) => track.file));
    expect(Object.values(RECIPES).map((r) => r.title)).toEqual(builtInTracks().map((track) => track.title));
    for (const recipe of Object.values(RECIPES)) expect(recipe.seconds).toBeGreaterThanOrEqual(180);
    const beats = Object.values(RECIPES).map((r) =>
      r.binaural.map((tone) => `${tone.carrier}/${tone.beat}`).join("+"),
    );
    // Carrier and beat are compared together, so two programmes may share a 10 Hz beat on
    // different carriers; lf reads as 180/10+240/16.
    expect(new Set(beats).size).toBe(6);
    expect(RECIPES.dsleep.binaural[0]?.beat).toBeLessThan(4);
    expect(RECIPES.meditation.binaural[0]?.beat).toBeGreaterThanOrEqual(4);
    expect(RECIPES.meditation.binaural[0]?.beat).toBeLessThan(8);
  });
});

describe("synthesis", () => {
  it("makes a stereo Ogg Vorbis stream at 44.1 kHz that ends with its closing page", async () => {
    const bytes = await synthesizeProgramme("meditation", { seconds: 2 });
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe("OggS");
    // The identification header: page header (27 bytes) and a one-entry segment table, then the packet.
    expect(bytes[26]).toBe(1);
    // Byte 28 is the first of the packet: 27 header bytes plus one table entry. Type 1 marks the
    // identification header, its channel count sits 11 bytes in, at 39, and the little-endian
    // sample rate 12 bytes in, at 40.
    expect(bytes[28]).toBe(1);
    expect(new TextDecoder().decode(bytes.subarray(29, 35))).toBe("vorbis");
    expect(bytes[39]).toBe(2);
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(40, true)).toBe(44_100);
    expect(readVorbisInfo(bytes)).toEqual({ channels: 2, sampleRate: 44_100 });
    expect(endsWithLastPage(bytes)).toBe(true);
    // One byte short, the last page's computed length overshoots the end, so no page ends exactly
    // there.
    expect(endsWithLastPage(bytes.subarray(0, bytes.length - 1))).toBe(false);
  });

  it("gives the same bytes every time, and different programmes differ", async () => {
    const [first, again, other] = await Promise.all([
      synthesizeProgramme("focus", { seconds: 1 }),
      synthesizeProgramme("focus", { seconds: 1 }),
      synthesizeProgramme("learning", { seconds: 1 }),
    ]);
    // Holds because the noise seed and the stream serial number both come from the key, not from a
    // clock or random source.
    expect(Buffer.from(first).equals(Buffer.from(again))).toBe(true);
    expect(Buffer.from(first).equals(Buffer.from(other))).toBe(false);
  });

  it("follows the requested sample rate", async () => {
    const bytes = await synthesizeProgramme("lf", { seconds: 1, sampleRate: 48_000 });
    expect(readVorbisInfo(bytes)).toEqual({ channels: 2, sampleRate: 48_000 });
  });
});

describe("ensureProgrammes", () => {
  let folder: string;
  beforeEach(async () => {
    // A fresh folder for each test, so no files made by one count as kept in another.
    folder = await mkdtemp(join(tmpdir(), "halvora-programmes-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("makes all six into an empty folder, telling first what and then each as it is made, then keeps them untouched", async () => {
    const told: string[] = [];
    const progress = {
      onStart: (files: string[]) => told.push(`start ${files.join(" ")}`),
      // The time taken varies from run to run, so only its being positive is recorded.
      onMade: ({ file, title, seconds }: { file: string; title: string; seconds: number }) =>
        told.push(`${file} ${title} ${seconds > 0}`),
    };
    // The content subfolder does not exist yet, so this also covers its creation.
    const first = await ensureProgrammes(join(folder, "content"), { seconds: 1 }, progress);
    expect(first).toEqual({ made: ALL_FILES, kept: [] });
    expect(told[0]).toBe(`start ${ALL_FILES.join(" ")}`);
    // Workers finish in any order, so both sides are sorted; only the start line has a fixed
    // place.
    expect(told.slice(1).sort()).toEqual(
      PROGRAMME_KEYS.map((key) => `${key}.ogg ${RECIPES[key].title} true`).sort(),
    );
    for (const name of ALL_FILES) expect(await isWholeProgramme(join(folder, "content", name))).toBe(true);

    const before = await Promise.all(ALL_FILES.map((name) => stat(join(folder, "content", name))));
    // Emptied in place, as the callbacks above still push to this same array.
    told.length = 0;
    const second = await ensureProgrammes(join(folder, "content"), { seconds: 1 }, progress);
    expect(second).toEqual({ made: [], kept: ALL_FILES });
    // With nothing missing, even onStart stays silent.
    expect(told).toEqual([]);
    const after = await Promise.all(ALL_FILES.map((name) => stat(join(folder, "content", name))));
    // Unchanged modification times show that the files were not rewritten with equal bytes.
    expect(after.map((s) => s.mtimeMs)).toEqual(before.map((s) => s.mtimeMs));
  });

  it("remakes only a file that is cut short or is not a programme, and clears old leftovers", async () => {
    await ensureProgrammes(folder, { seconds: 1 });
    const whole = await readFile(join(folder, "focus.ogg"));
    // The start of the file still reads as stereo Vorbis, so only the check for the closing page
    // can catch this cut.
    await writeFile(join(folder, "focus.ogg"), whole.subarray(0, whole.length - 100));
    await writeFile(join(folder, "lf.ogg"), "not a programme");
    // The name must fit the pattern for part files, a number, a dash and a number before .part, or
    // the cleanup passes it by.
    const leftover = join(folder, "dsleep.ogg.4242-1.part");
    await writeFile(leftover, "half");
    // An hour old, well past the ten-minute cutoff; with its fresh time the leftover would be kept
    // as possibly in use.
    const old = new Date(Date.now() - 3_600_000);
    await utimes(leftover, old, old);

    const result = await ensureProgrammes(folder, { seconds: 1 });
    expect(result.made).toEqual(["focus.ogg", "lf.ogg"]);
    expect(result.kept).toEqual(["dsleep.ogg", "meditation.ogg", "sreduction.ogg", "learning.ogg"]);
    // The remade file matches byte for byte because synthesis with the same length is repeatable.
    expect(Buffer.from(await readFile(join(folder, "focus.ogg"))).equals(whole)).toBe(true);
    expect(await isWholeProgramme(join(folder, "lf.ogg"))).toBe(true);
    await expect(stat(leftover)).rejects.toThrow();
  });
});

describe("the lines a first start prints", () => {
  it("names the folder as typed from here, says it happens once, then counts each programme made", () => {
    const lines: string[] = [];
    // The absolute path lies under the working directory, so the expected line shortens it to
    // content/.
    const progress = tellingProgress(resolve("content"), (line) => lines.push(line));
    progress.onStart?.(ALL_FILES);
    // Seconds are shown to one decimal: 7.94 becomes 7.9, and a whole 8 becomes 8.0.
    progress.onMade?.({ file: "focus.ogg", title: "Improve Focus", seconds: 7.94 });
    progress.onMade?.({ file: "lf.ogg", title: "Learning & Focus", seconds: 8 });
    expect(lines).toEqual([
      "Making the six programmes into content/ (first run only)…",
      "  1/6 Improve Focus (focus.ogg), 7.9 s",
      "  2/6 Learning & Focus (lf.ogg), 8.0 s",
    ]);
  });

  it("says how many are missing when only some are, in a folder outside this one by its full path", () => {
    const lines: string[] = [];
    const progress = tellingProgress("/srv/halvora-content", (line) => lines.push(line));
    // One file instead of all six changes the wording to a count, in the singular, and the total
    // to 1/1.
    progress.onStart?.(["lf.ogg"]);
    progress.onMade?.({ file: "lf.ogg", title: "Learning & Focus", seconds: 7.5 });
    expect(lines).toEqual([
      "Making 1 missing programme into /srv/halvora-content/…",
      "  1/1 Learning & Focus (lf.ogg), 7.5 s",
    ]);
  });
});
