/*
 * Runs the media service on a fake audio element and in-memory storage and checks the statuses it
 * reports: 1 for a start, 2 for playing, 3 for a pause, 4 for a stop. `openStored` builds the
 * window from the fakes and collects the statuses while a test plays, pauses, seeks or releases.
 * Storage and element answer asynchronously, so the tests wait before they compare, on fake timers
 * where a delay of 1 s is measured. The last group lets the file service and the media share one
 * found file and counts the looks into the folder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../../test/memory-storage.ts";
import type { MediaStatus } from "../../index.ts";
import { createFiles } from "../storage/file-service.ts";
import { createFoundFile } from "../storage/found-file.ts";
import { createMedia } from "./media-service.ts";

const LOCATION = "opfs:///audio/dsleep.ogg";

/**
 * An audio element as Chromium runs one: a source it cannot play fails the first play with an error event,
 * and every later play without a new source is refused at once, with no event; `load()` stops it with no
 * pause event; `currentTime` takes only finite numbers.
 */
class FakeAudio extends EventTarget {
  preload = "";
  paused = true;
  ended = false;
  readyState = 0;
  /**
   * NaN until a start succeeds, as on a real element whose metadata is not loaded yet.
   */
  duration = Number.NaN;
  volume = 1;
  error: { code: number; message: string } | null = null;
  /** Whether the file behind the source is audio. */
  playable = true;
  /** Whether the browser wants a tap before it plays sound. */
  refuses = false;
  #src = "";
  #time = 0;

  get src(): string {
    return this.#src;
  }
  /**
   * A new source clears the error, and with it the refusal that a code 4 error causes in `play()`.
   * Time, duration and `readyState` stay as they were.
   */
  set src(url: string) {
    this.#src = url;
    this.error = null;
  }
  get currentTime(): number {
    return this.#time;
  }
  set currentTime(value: number) {
    // A seek that passes such a number on to the element therefore fails the test with an
    // exception instead of going unnoticed.
    if (!Number.isFinite(value)) throw new TypeError("The provided double value is non-finite.");
    this.#time = value;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.#src = "";
  }
  hasAttribute(name: string): boolean {
    return name === "src" && this.#src !== "";
  }
  /**
   * No pause event follows, so code that waits for one after `load()` would wait in vain.
   */
  load(): void {
    this.paused = true;
    this.error = null;
    this.readyState = 0;
  }

  play(): Promise<void> {
    const refused = () => new DOMException("The element has no supported sources.", "NotSupportedError");
    // Only code 4 blocks later plays. An error raised with code 3 leaves the element able to
    // resume.
    if (this.error?.code === 4) return Promise.reject(refused());
    // Nothing but the rejected promise tells of this refusal: `paused` and `error` stay as they
    // were, and no event is sent.
    if (this.refuses) return Promise.reject(new DOMException("play() needs a gesture", "NotAllowedError"));
    this.paused = false;
    return new Promise((resolve, reject) => {
      // The outcome comes in a later task, as in a browser. Under fake timers it comes only once
      // the clock is advanced.
      setTimeout(() => {
        if (!this.playable) {
          // The error is set before the event, so a listener can read it. The same failure then
          // arrives a second time as the rejection, yet the tests expect a single 4 for it.
          this.error = { code: 4, message: "DEMUXER_ERROR_COULD_NOT_OPEN" };
          this.dispatchEvent(new Event("error"));
          reject(refused());
          return;
        }
        this.readyState = 4;
        this.duration = 20;
        this.dispatchEvent(new Event("loadedmetadata"));
        this.dispatchEvent(new Event("playing"));
        resolve();
      }, 0);
    });
  }

  /** An error event that need not stop playback, as Firefox's without an audio output. */
  raiseError(code: number, message: string): void {
    // `paused` and `currentTime` are left alone: the test itself moves the time, or does not, to
    // say whether playback goes on.
    this.error = { code, message };
    this.dispatchEvent(new Event("error"));
  }

  pause(): void {
    // Pausing an element that is already paused sends no event; otherwise the event comes in a
    // later task.
    if (this.paused) return;
    this.paused = true;
    setTimeout(() => this.dispatchEvent(new Event("pause")), 0);
  }
}

async function openStored(playable: boolean, location = LOCATION) {
  const storage = new MemoryStorage();
  const folder = await storage.root.getDirectoryHandle("audio", { create: true });
  // The fake element goes by `playable` and never looks at these bytes.
  folder.put("dsleep.ogg", new TextEncoder().encode(playable ? "OggS" : "not audio"));
  const audio = new FakeAudio();
  audio.playable = playable;
  // `createElement` returns the one fake whatever the tag, so the test holds the very element the
  // service uses. The timer functions are taken when this object is built, so a test that wants
  // fake timers must install them before it calls `openStored`.
  const win = {
    document: { createElement: () => audio },
    navigator: storage.navigator(),
    setTimeout,
    clearTimeout,
    // Throwing keeps an error the service reports from passing silently.
    reportError: (error: unknown) => {
      throw error;
    },
  } as unknown as Window;
  // Handed out as the live array: statuses that come later show up in it, so a test that needs a
  // snapshot must copy it.
  const statuses: MediaStatus[] = [];
  const media = createMedia(win).open(location, (status) => statuses.push(status));
  return { media, audio, statuses };
}

/**
 * Turns either callback into a text, such as "at 5" or "Error: 3 ...", so a failed request can be
 * compared like any other answer.
 */
function position(media: {
  getCurrentPosition: (ok: (s: number) => void, no: (e: unknown) => void) => void;
}) {
  return new Promise<string>((resolve) =>
    media.getCurrentPosition(
      (seconds) => resolve(`at ${seconds}`),
      (error) => resolve(`Error: ${error}`),
    ),
  );
}

describe("a stored file that cannot be played", () => {
  it("reports a stop at every play, also without a release in between", async () => {
    const { media, statuses } = await openStored(false);
    media.play();
    await vi.waitUntil(() => statuses.length === 2);
    expect(statuses).toEqual([1, 4]);
    expect(await position(media)).toBe("Error: 4 DEMUXER_ERROR_COULD_NOT_OPEN");

    // Playing the failed source again would be refused with no event, so waiting for an error
    // event alone would leave the list at [1, 4, 1].
    media.play();
    await vi.waitUntil(() => statuses.length === 4);
    expect(statuses).toEqual([1, 4, 1, 4]);
    expect(await position(media)).toBe("Error: 4 DEMUXER_ERROR_COULD_NOT_OPEN");
  });
});

describe("seekTo", () => {
  it.each([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN])(
    "ignores %s, before and after the file is loaded",
    async (seconds) => {
      const { media, audio, statuses } = await openStored(true);
      media.seekTo(seconds);
      media.play();
      await vi.waitUntil(() => statuses.includes(2));
      expect(audio.currentTime).toBe(0);
      expect(() => media.seekTo(seconds)).not.toThrow();
      expect(audio.currentTime).toBe(0);
      // A valid seek at the end shows that the zeros above do not come from a `seekTo` that
      // ignores everything.
      media.seekTo(12.5);
      expect(audio.currentTime).toBe(12.5);
    },
  );
});

/** Lets the storage read, the element's start and its events run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/** Waits until `count` statuses are reported, then a moment longer for any that should not come. */
const reported = async (statuses: readonly unknown[], count: number) => {
  // With `>=`, a surplus status does not hang the wait; it reaches the comparison that follows and
  // fails there.
  await vi.waitUntil(() => statuses.length >= count, { timeout: 5000 });
  await settle();
};

describe("the media's status, step by step", () => {
  it.each([
    { during: "loading", step: "pause", statuses: [1, 3] },
    { during: "loading", step: "stop", statuses: [1, 4] },
    { during: "loading", step: "release", statuses: [1, 4] },
  ] as const)(
    "a $step during $during starts no sound and reports $statuses",
    async ({ step, statuses: expected }) => {
      const { media, audio, statuses } = await openStored(true);
      media.play();
      // Nothing is awaited after `play()`, so no asynchronous work it began can have finished: the
      // step meets a start still under way.
      media[step]();
      await settle();
      expect(audio.paused).toBe(true);
      expect(statuses).toEqual(expected);
    },
  );

  it("a play the browser refuses reports a pause, and the next play starts", async () => {
    const { media, audio, statuses } = await openStored(true);
    audio.refuses = true;
    media.play();
    await settle();
    expect(statuses).toEqual([1, 3]);
    audio.refuses = false;
    media.play();
    await settle();
    // The second play adds a 2 but no new 1: after a refusal it counts as a resume, not as a fresh
    // start.
    expect(statuses).toEqual([1, 3, 2]);
    expect(audio.paused).toBe(false);
  });

  it("a resume after a pause reports 2 once, not a new start", async () => {
    const { media, statuses } = await openStored(true);
    media.play();
    await settle();
    media.pause();
    await settle();
    media.play();
    await settle();
    expect(statuses).toEqual([1, 2, 3, 2]);
  });

  it("a seek before the file is loaded lands once it is", async () => {
    const { media, audio } = await openStored(true);
    media.seekTo(7);
    media.play();
    await settle();
    expect(audio.currentTime).toBe(7);
  });

  it("a release frees the object URL it made, and a later play reads the file again", async () => {
    // The call is recorded before the implementation runs, so the first URL is blob:test/1 and the
    // second blob:test/2.
    const made = vi
      .spyOn(URL, "createObjectURL")
      .mockImplementation(() => `blob:test/${made.mock.calls.length}`);
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    try {
      const { media, audio, statuses } = await openStored(true);
      media.play();
      await reported(statuses, 2);
      media.release();
      // Compared with no wait after the release: the URL must be freed within the call itself, and
      // exactly once.
      expect(revoked.mock.calls).toEqual([["blob:test/1"]]);
      expect(audio.src).toBe("");
      media.play();
      await reported(statuses, 5);
      expect(made).toHaveBeenCalledTimes(2);
      expect(statuses).toEqual([1, 2, 4, 1, 2]);
    } finally {
      // This group has no `afterEach`, so the spies are undone here even when an expectation
      // fails; later tests would otherwise get the fake URLs.
      made.mockRestore();
      revoked.mockRestore();
    }
  });
});

describe("an address instead of a stored file", () => {
  it("streams from the address, and a release takes the source away", async () => {
    const address = "https://cdn.example.test/download/audio/dsleep.ogg";
    const { media, audio, statuses } = await openStored(true, address);
    media.play();
    await vi.waitUntil(() => statuses.length === 2);
    expect(statuses).toEqual([1, 2]);
    // The element gets the address itself, not an object URL made from a file.
    expect(audio.src).toBe(address);
    media.release();
    expect(audio.src).toBe("");
    expect(statuses).toEqual([1, 2, 4]);
  });
});

describe("an error event while playing", () => {
  const SINK_ERROR = "Error: 3 OnMediaSinkAudioError";

  /** A stored file playing at 5 s when the element reports an error, and what became of it 1 s later. */
  async function errorWhilePlaying(movesOn: boolean) {
    vi.useFakeTimers();
    const opened = await openStored(true);
    const { media, audio } = opened;
    media.play();
    // Long enough for the storage read and the element's zero-delay start, so the file is playing
    // when the error comes.
    await vi.advanceTimersByTimeAsync(10);
    audio.currentTime = 5;
    audio.raiseError(3, "OnMediaSinkAudioError");
    await vi.advanceTimersByTimeAsync(999);
    // Taken 1 ms before the second is over, when the error must not have changed anything yet. The
    // list is copied because the original goes on growing.
    const during = { statuses: [...opened.statuses], position: await position(media) };
    if (movesOn) audio.currentTime = 6;
    // Completes the 1000 ms. The position is then 6 against 5 at the error, or still 5, which
    // counts as a failure.
    await vi.advanceTimersByTimeAsync(1);
    return { ...opened, during };
  }

  afterEach(() => {
    // Fake timers left in place would stall later groups, whose waits rely on a running clock.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    { movesOn: true, statuses: [1, 2], after: "at 6" },
    { movesOn: false, statuses: [1, 2, 4], after: SINK_ERROR },
  ])(
    "is a failure only if the position stands still for 1 s (moves on: $movesOn)",
    async ({ movesOn, statuses, after }) => {
      const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
      const outcome = await errorWhilePlaying(movesOn);
      expect(outcome.during).toEqual({ statuses: [1, 2], position: "at 5" });
      expect(outcome.statuses).toEqual(statuses);
      expect(await position(outcome.media)).toBe(after);
      // An error that playback survives is only warned about, once; one that ends it shows in the
      // status and the position instead.
      expect(warned).toHaveBeenCalledTimes(movesOn ? 1 : 0);
    },
  );

  it("that playback outlived refuses no later play: a pause and a play resume where it was", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { media, audio, statuses } = await errorWhilePlaying(true);
    const source = audio.src;
    media.pause();
    await vi.advanceTimersByTimeAsync(10);
    media.play();
    await vi.advanceTimersByTimeAsync(10);
    expect(statuses).toEqual([1, 2, 3, 2]);
    // The element still carries its code 3 error here. Same source and position 6 prove a resume,
    // where a fresh load would have changed the source or reported another 1.
    expect([audio.src, audio.currentTime, audio.paused]).toEqual([source, 6, false]);
    expect(await position(media)).toBe("at 6");
  });

  it("stops at once when the element is paused", async () => {
    vi.useFakeTimers();
    const { media, audio, statuses } = await openStored(true);
    media.play();
    await vi.advanceTimersByTimeAsync(10);
    // Set directly rather than through `pause()`, so no pause event is sent and no 3 can come
    // between.
    audio.paused = true;
    audio.raiseError(3, "PIPELINE_ERROR_DECODE");
    // The clock has not moved since the error: a paused element cannot show progress, so the stop
    // comes without the 1 s wait.
    expect(statuses).toEqual([1, 2, 4]);
    expect(await position(media)).toBe("Error: 3 PIPELINE_ERROR_DECODE");
  });

  it("a release before the wait is over reports nothing more", async () => {
    vi.useFakeTimers();
    const { media, audio, statuses } = await openStored(true);
    media.play();
    await vi.advanceTimersByTimeAsync(10);
    audio.raiseError(3, "OnMediaSinkAudioError");
    media.release();
    // Goes well past the 1 s check; one still pending after the release would add a second 4.
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual([1, 2, 4]);
    expect(await position(media)).toBe("at -1");
  });
});

describe("a stored track found by a look-up", () => {
  /** Storage holding the track, whose looks into its folder are counted, and files and media sharing what is found. */
  async function lookedUp() {
    const storage = new MemoryStorage();
    const folder = await storage.root.getDirectoryHandle("audio", { create: true });
    folder.put("dsleep.ogg", new TextEncoder().encode("OggS"));
    // The spy only counts; the real look-up still runs behind it.
    const looks = vi.spyOn(folder, "getFileHandle");
    const walks = () => looks.mock.calls.length;
    const audio = new FakeAudio();
    const win = {
      document: { createElement: () => audio },
      navigator: storage.navigator(),
      setTimeout,
      clearTimeout,
    } as unknown as Window;
    // Both services must get this same object, or the media could not use what the look-up found.
    const found = createFoundFile();
    const files = createFiles(win, found);
    const resolve = (location: string) =>
      new Promise<string>((answer) =>
        files.resolve(
          location,
          () => answer("found"),
          (error) => answer(error.code),
        ),
      );
    return { folder, media: createMedia(win, found), resolve, walks };
  }

  it("plays what the look-up read, walking the storage once; a later play reads the file anew", async () => {
    const { media, resolve, walks } = await lookedUp();
    const statuses: MediaStatus[] = [];
    expect(await resolve(LOCATION)).toBe("found");
    const opened = media.open(LOCATION, (status) => statuses.push(status));
    opened.play();
    await reported(statuses, 2);
    expect(statuses).toEqual([1, 2]);
    // The one walk is the look-up's own: the play took the file from what was found.
    expect(walks()).toBe(1);
    opened.release();
    opened.play();
    await reported(statuses, 5);
    expect(statuses).toEqual([1, 2, 4, 1, 2]);
    // What was found serves one start only, so the play after the release walks the storage again.
    expect(walks()).toBe(2);
  });

  it.each([
    { between: "another track's look-up", location: "opfs:///audio/focus.ogg", answer: "NOT_FOUND" },
    { between: "a look-up that no longer finds it", location: LOCATION, answer: "NOT_FOUND" },
  ])("is read from the storage again after $between", async ({ location, answer }) => {
    const { folder, media, resolve, walks } = await lookedUp();
    expect(await resolve(LOCATION)).toBe("found");
    if (location === LOCATION) folder.entries.delete("dsleep.ogg");
    expect(await resolve(location)).toBe(answer);
    const statuses: MediaStatus[] = [];
    media.open(LOCATION, (status) => statuses.push(status)).play();
    await settle();
    // Two look-ups and the play's own walk make 3. A look-up that finds nothing counts too, and it
    // also drops what the first one found.
    expect(walks()).toBe(3);
    // In the second case the file was deleted, so the play ends in a stop; had the earlier find
    // been kept, it would have played.
    expect(statuses).toEqual(location === LOCATION ? [1, 4] : [1, 2]);
  });
});
