/*
 * Tests the wave through createWaveWidget, with drawing, display frames, timers and the worker
 * replaced by fakes that run in one thread. A test starts a wave, awaits `observed` so that
 * mutation records and worker messages arrive, moves the clock with `host.runDisplay`, then checks
 * the recorded drawing calls. The main suites run twice, with the frames drawn by the page and by
 * a worker, and expect the same results of both. The hooks rebuild the shared host, worker list,
 * error list and call records before each test, so a wave must be created inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Wave, WaveOptions } from "../../index.ts";
import { serveWave, type WaveWorkerScope } from "./wave-offscreen.ts";
import type { WorkerStarter } from "./wave-painter-worker.ts";
import { createWaveWidget } from "./wave-widget.ts";

/**
 * A clear of a whole 400 × 300 surface is kept as ["clearRect", 0, 0, 400, 300].
 */
type Call = [name: string, ...args: unknown[]];

/** A 2D context that records every drawing call, keyed to its canvas. */
function recordingContext(calls: Call[]) {
  // Binds the method's name first, so that one recorder serves every method and all of them share
  // one list in call order.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // Colours and line width are not recorded: the drawing code assigns them as plain properties of
  // this object.
  return {
    save: record("save"),
    restore: record("restore"),
    rect: record("rect"),
    clip: record("clip"),
    clearRect: record("clearRect"),
    beginPath: record("beginPath"),
    moveTo: record("moveTo"),
    lineTo: record("lineTo"),
    fill: record("fill"),
    stroke: record("stroke"),
    // Keeps no pixels: what is drawn is the calls above.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({
      data: new Uint8ClampedArray(w * h * 4),
    }),
  };
}

/**
 * Equal to the drawing code's FRAME_MS, so each frame run here moves the phase by about one base
 * step: at speed 0.1 that is 0.1 × 0.4 = 0.04 rad.
 */
const DISPLAY_FRAME_MS = 1000 / 60;
/**
 * The page host's animation frames and timers, run by hand: a 60 Hz display whose frames run the
 * callbacks requested before them, after the timers due by then.
 */
function fakeHost() {
  let now = 0;
  // Starts at 1, as WaveLoop keeps 0 for "no frame pending". Frames and timers share the counter,
  // so no id is given twice.
  let nextId = 1;
  const frames = new Map<number, FrameRequestCallback>();
  const timers = new Map<number, { due: number; run: () => void }>();
  const win = {
    document,
    requestAnimationFrame: (callback: FrameRequestCallback) => {
      frames.set(nextId, callback);
      return nextId++;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
    setTimeout: (run: () => void, ms: number) => {
      // Due times count on the hand-run clock: a timer fires only inside `runDisplay`, however
      // long the test really takes.
      timers.set(nextId, { due: now + ms, run });
      return nextId++;
    },
    clearTimeout: (id: number) => timers.delete(id),
  };
  return {
    win: win as unknown as Window,
    /** Callbacks waiting: animation frames and timers. */
    pending: () => frames.size + timers.size,
    /** Runs `count` display frames. */
    runDisplay(count: number): void {
      for (let n = 0; n < count; n++) {
        now += DISPLAY_FRAME_MS;
        // Walks a copy, so a timer set by a running timer waits for a later display frame at the
        // earliest.
        for (const [id, timer] of [...timers]) {
          if (timer.due > now) continue;
          timers.delete(id);
          timer.run();
        }
        // The callbacks are copied and the map emptied before any runs, because WaveLoop asks for
        // its next frame at the start of the current one. Walking the map itself would also visit
        // those new entries and never end, while emptying it afterwards would lose them.
        const due = [...frames.values()];
        frames.clear();
        for (const frame of due) frame(now);
      }
    },
  };
}

/** Where the frames are drawn: the page's own canvas, or a worker given the canvas. */
type DrawnBy = "page" | "worker";

/**
 * A worker running the wave's worker code in this thread, at the host's animation frames; messages
 * both ways arrive later, as a real worker's do. "no frames" has no animation frames in the worker;
 * "silent" runs none of the wave's code, as a script that did not load.
 */
type WorkerKind = "draws" | "no frames" | "silent";
function fakeWorker(kind: WorkerKind = "draws") {
  const frames = kind !== "no frames";
  // Handles of the frames this worker still waits for, kept so that `terminate` can take them out
  // of the host's shared queue.
  const requested = new Set<number>();
  const scope: WaveWorkerScope = {
    onmessage: null,
    // `deliver` and `worker` are declared further down; that works because this runs only once a
    // message has arrived, when both exist.
    postMessage: (answer) => deliver(() => worker.onmessage?.({ data: answer } as MessageEvent)),
    ...(frames
      ? {
          requestAnimationFrame: (callback) => {
            const handle = host.win.requestAnimationFrame((time) => {
              // Removed before the callback runs, since the callback asks for the next frame and
              // adds a new handle.
              requested.delete(handle);
              callback(time);
            });
            requested.add(handle);
            return handle;
          },
          cancelAnimationFrame: (handle) => {
            requested.delete(handle);
            host.win.cancelAnimationFrame(handle);
          },
        }
      : {}),
  };
  let terminated = false;
  // Checks at delivery, not at posting: a message still under way when the worker is terminated is
  // dropped, in either direction.
  const deliver = (run: () => void) => queueMicrotask(() => terminated || run());
  const worker = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    // The order arrives as the same object, not a clone, and the transfer list is ignored, so the
    // worker code gets the very canvas object the page handed over.
    postMessage: (order: unknown) => deliver(() => scope.onmessage?.({ data: order } as MessageEvent)),
    terminate: () => {
      terminated = true;
      // Without this a terminated worker's frames would stay in the host's queue, and would count
      // in `pending`.
      for (const handle of requested) host.win.cancelAnimationFrame(handle);
    },
    get terminated() {
      return terminated;
    },
    /** Fails as a worker's uncaught exception does. */
    fail: (message: string) =>
      worker.onerror?.({ message, preventDefault: () => {} } as unknown as ErrorEvent),
  };
  // A silent worker's `scope.onmessage` stays null, so orders sent to it vanish and it never
  // answers.
  if (kind !== "silent") serveWave(scope);
  return worker;
}

/**
 * Assigned anew by `beforeEach`; the fake worker reads it at each call and so uses the running
 * test's host.
 */
let host: ReturnType<typeof fakeHost>;
let workers: ReturnType<typeof fakeWorker>[];
let reported: unknown[];
const drawn = new Map<HTMLCanvasElement, Call[]>();

/**
 * The canvas can be handed over in both modes, so it is the null answer here that makes
 * `drawInWorker` give up and leave the canvas with the page.
 */
function starter(drawnBy: DrawnBy, kind: WorkerKind = "draws"): WorkerStarter {
  if (drawnBy === "page") return () => null;
  return () => {
    const worker = fakeWorker(kind);
    workers.push(worker);
    return worker as unknown as Worker;
  };
}

function createWave(
  options: Partial<WaveOptions> = {},
  startWorker: WorkerStarter = starter("page"),
): { wave: Wave; calls: Call[]; end: () => void } {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const widget = createWaveWidget(host.win, (error) => reported.push(error), startWorker);
  const wave = widget.create({
    container,
    width: 412,
    height: 258,
    cover: true,
    speed: 0.1,
    amplitude: 0.6,
    frequency: 2,
    ...options,
  });
  const canvas = container.querySelector("canvas") as HTMLCanvasElement;
  const calls: Call[] = [];
  // Registered once the widget has made its canvas. `recordOn` picks the list up when a context is
  // asked for, so only a context taken after this line records into `calls`; an earlier one would
  // have a list of its own.
  drawn.set(canvas, calls);
  return { wave, calls, end: widget.end };
}

/** The calls of whichever canvas the wave draws on now, in its container. */
function callsNow(wave: Wave): Call[] {
  // Looks the canvas up anew, because a fallback from the worker puts another one in the
  // container. The list is empty while that canvas has no context.
  return drawn.get(wave.container.querySelector("canvas") as HTMLCanvasElement) ?? [];
}

/** The points of every path drawn since the calls were last cleared. */
function points(calls: Call[]): [number, number][] {
  // One frame gives the points of three curves, back to front. At width 412 each has ceil(412 / 8)
  // + 1 = 53 points, so a frame yields 159.
  return calls
    .filter(([name]) => name === "moveTo" || name === "lineTo")
    .map(([, x, y]) => [x, y] as [number, number]);
}

/** The frame's clear: the first `clearRect` since the calls were last cleared. */
function clearOf(calls: Call[]): Call | undefined {
  return calls.find(([name]) => name === "clearRect");
}

/**
 * Counts clears, as a frame on a surface that is not empty calls `clearRect` exactly once.
 */
function frameCount(calls: Call[]): number {
  return calls.filter(([name]) => name === "clearRect").length;
}

/** Lets the page's mutation observers, and the worker's messages, see the changes made so far. */
const observed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  host = fakeHost();
  workers = [];
  reported = [];
  drawn.clear();
  visibility = "visible";
  document.body.innerHTML = "";
  // The getter reads the variable at each access, so a test changes the page's state by assigning
  // `visibility` and then dispatching the event.
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  const recordOn = (canvas: HTMLCanvasElement) => {
    // Reuses the list `createWave` registered; a canvas made later, as after a fallback, gets a
    // new one here.
    const calls = drawn.get(canvas) ?? [];
    drawn.set(canvas, calls);
    return recordingContext(calls);
  };
  // A `function`, not an arrow, because `this` must be the canvas whose context is asked for.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return recordOn(this) as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement["getContext"]);
  // The canvas handed over draws, in the worker, on the same record as the page's.
  HTMLCanvasElement.prototype.transferControlToOffscreen = function (this: HTMLCanvasElement) {
    // Width and height are copies: a resize in the worker changes this object and leaves the
    // page's canvas element alone.
    return { width: this.width, height: this.height, getContext: () => recordOn(this) } as never;
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  // Assigned directly rather than spied on, so restoring the mocks does not take it away.
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

const PATHS: DrawnBy[] = ["page", "worker"];

describe.each(PATHS)("the wave drawn by the %s", (drawnBy) => {
  // Made once for the suite, but it reads `workers` only when called, so each worker lands in the
  // running test's list.
  const start = starter(drawnBy);
  describe("the wave's drawing surface", async () => {
    it.each([
      { cover: true, shownWidth: "100%" },
      { cover: false, shownWidth: "412px" },
    ])(
      "is a canvas in the container, shown $shownWidth wide at the given height (cover $cover)",
      ({ cover, shownWidth }) => {
        const { wave } = createWave({ cover, height: 257.9 }, start);
        const canvas = wave.container.querySelector("canvas");
        // The surface takes whole units, 257 of 257.9, while the style and the wave's own height
        // keep the fraction.
        expect([canvas?.width, canvas?.height]).toEqual([412, 257]);
        expect([canvas?.style.width, canvas?.style.height]).toEqual([shownWidth, "257.9px"]);
        expect([wave.surface.width, wave.surface.height]).toEqual([412, 257]);
        expect([wave.width, wave.height]).toEqual([412, 257.9]);
        // Half the height less 4: 257.9 / 2 − 4 = 124.95, compared with a tolerance for
        // floating-point rounding.
        expect(wave.maxDeflection).toBeCloseTo(124.95, 10);
      },
    );
  });

  describe("the wave's animation loop", async () => {
    it("draws at every display frame, each frame moving the wave on", async () => {
      const { wave, calls } = createWave({}, start);
      wave.start();
      // The worker is started with `shown: false` and asks for its first frame only when a later
      // message says the wave is shown; without this wait no frame would be pending.
      await observed();
      host.runDisplay(1);
      const first = points(calls);
      host.runDisplay(2);
      expect(frameCount(calls)).toBe(3);
      // Emptied so that the next points belong to one frame, like `first`. The two lists then
      // differ by positions, not by length.
      calls.length = 0;
      host.runDisplay(1);
      expect(frameCount(calls)).toBe(1);
      expect(points(calls)).not.toEqual(first);
    });

    it("a second start is ignored: it draws no more often than one start", async () => {
      const once = createWave({}, start);
      const twice = createWave({}, start);
      once.wave.start();
      twice.wave.start();
      twice.wave.start();
      await observed();
      host.runDisplay(30);
      expect(frameCount(twice.calls)).toBe(frameCount(once.calls));
      // One pending frame for each of the two waves; a second loop in `twice` would leave a third.
      expect(host.pending()).toBe(2);
    });

    it("draws nothing before it is started", async () => {
      const { calls } = createWave({}, start);
      host.runDisplay(6);
      expect(host.pending()).toBe(0);
      expect(calls).toEqual([]);
    });
  });

  describe("a wave nobody can see", async () => {
    it.each([
      {
        how: "its container is hidden",
        hide: (c: HTMLElement) => (c.hidden = true),
        show: (c: HTMLElement) => (c.hidden = false),
      },
      {
        how: "an ancestor is hidden",
        // The container's own `hidden` stays false here, so the wave has to notice the state of
        // its ancestors.
        hide: (c: HTMLElement) => {
          const parent = document.createElement("section");
          parent.hidden = true;
          document.body.appendChild(parent);
          parent.appendChild(c);
        },
        show: (c: HTMLElement) => ((c.parentElement as HTMLElement).hidden = false),
      },
      {
        how: "its container is out of the page",
        hide: (c: HTMLElement) => c.remove(),
        show: (c: HTMLElement) => document.body.appendChild(c),
      },
      {
        how: "the page is in the background",
        hide: () => {
          // Set before the event, so that a listener reading the state during the dispatch sees
          // the new value.
          visibility = "hidden";
          document.dispatchEvent(new Event("visibilitychange"));
        },
        show: () => {
          visibility = "visible";
          document.dispatchEvent(new Event("visibilitychange"));
        },
      },
    ])(
      "asks for no frame while $how, and when shown again goes on from where it stopped",
      async ({ hide, show }) => {
        // A wave that is never hidden, three frames into its run, then put away.
        const steady = createWave({}, start);
        steady.wave.start();
        await observed();
        host.runDisplay(3);
        expect(frameCount(steady.calls)).toBe(3);
        // Cuts the record at the last clear, leaving the third frame's points alone as the
        // reference.
        const thirdFrame = points(
          steady.calls.slice(steady.calls.findLastIndex(([name]) => name === "clearRect")),
        );
        // Out of the page the steady wave asks for no more frames; otherwise its pending frame
        // would spoil the check for none below.
        steady.wave.container.remove();

        const { wave, calls } = createWave({}, start);
        wave.start();
        await observed();
        host.runDisplay(2);
        expect(frameCount(calls)).toBe(2);
        hide(wave.container);
        await observed();
        expect(host.pending()).toBe(0);
        calls.length = 0;
        // Passes a second of hidden time. The frame after it must count as one display frame:
        // phase 0.08 goes to 0.12, as in the reference. Had the loop kept its last time, the gap
        // would be capped at 100 ms, six steps, and give 0.32.
        host.runDisplay(60);
        expect(calls).toEqual([]);

        show(wave.container);
        await observed();
        host.runDisplay(1);
        expect(frameCount(calls)).toBe(1);
        const resumed = points(calls);
        expect(resumed).toHaveLength(thirdFrame.length);
        resumed.forEach(([x, y], i) => {
          // Horizontal positions depend only on index and width, so they match exactly; the
          // heights follow a phase summed from clock differences and may be off by rounding.
          expect(x).toBe(thirdFrame[i]?.[0]);
          expect(y).toBeCloseTo(thirdFrame[i]?.[1] as number, 6);
        });
      },
    );

    it("starts hidden without asking for a frame, and draws once shown", async () => {
      const { wave, calls } = createWave({}, start);
      wave.container.hidden = true;
      wave.start();
      await observed();
      host.runDisplay(6);
      expect(host.pending()).toBe(0);
      expect(calls).toEqual([]);
      wave.container.hidden = false;
      await observed();
      host.runDisplay(1);
      expect(frameCount(calls)).toBe(1);
    });
  });

  describe("what a frame redraws", async () => {
    it("clears all of a new surface, then only the rows the wave covered last or covers now", async () => {
      const { wave, calls } = createWave({ width: 400, height: 300 }, start);
      // With amplitude 0.6 the wave reaches at most 0.6 × 146 = 87.6 from the middle row 150, so
      // rows 62.4 to 237.6. The margin of 4 widens that to 58 to 242, well inside the limits of 20
      // and 280 checked below.
      wave.maxDeflection = 146;
      wave.start();
      await observed();
      host.runDisplay(1);
      expect(clearOf(calls)).toEqual(["clearRect", 0, 0, 400, 300]);
      let before = points(calls);
      for (let frame = 0; frame < 5; frame++) {
        calls.length = 0;
        host.runDisplay(1);
        const [name, x, top, width, height] = clearOf(calls) as [string, number, number, number, number];
        expect([name, x, width]).toEqual(["clearRect", 0, 400]);
        // The wave reaches 0.6 of its largest deflection, so the rows near the edges of the band stay as they are.
        expect(top).toBeGreaterThan(20);
        expect(top + height).toBeLessThan(280);
        const now = points(calls);
        // The last frame's points must lie in the cleared rows to be wiped, and this frame's to
        // escape the clip. The margin makes the comparison strict.
        for (const [, y] of [...before, ...now]) {
          expect(y).toBeGreaterThan(top);
          expect(y).toBeLessThan(top + height);
        }
        before = now;
      }
    });

    it("clears and draws inside a clip to the cleared rows, given back after the frame", async () => {
      const { wave, calls } = createWave({ width: 400, height: 300 }, start);
      wave.start();
      await observed();
      // Gets past the first frame, which clears the whole surface, so that the clip checked is
      // that of a band.
      host.runDisplay(2);
      calls.length = 0;
      host.runDisplay(1);
      const [, ...cleared] = clearOf(calls) as Call;
      const names = calls.map(([name]) => name);
      expect(names.slice(0, 5)).toEqual(["save", "beginPath", "rect", "clip", "clearRect"]);
      expect(calls[2]).toEqual(["rect", ...cleared]);
      // A clip left in place would be intersected with the next frame's and could cut the wave
      // off.
      expect(names.at(-1)).toBe("restore");
      expect(names.filter((name) => name === "save" || name === "restore")).toHaveLength(2);
    });
  });

  describe("the wave's geometry", async () => {
    it.each([
      { width: 860, height: 123.9, maxDeflection: 57.95, surface: [860, 123] },
      { width: 400, height: 100, maxDeflection: 46, surface: [800, 200] },
      { width: 320, height: 144.3, maxDeflection: 68.15, surface: [160, 72] },
    ])(
      "the next frame is drawn with the values last written: $width × $height on $surface",
      async ({ width, height, maxDeflection, surface }) => {
        const { wave, calls } = createWave({}, start);
        wave.start();
        await observed();
        host.runDisplay(1);
        // Written one by one, as a resize does. For the worker these writes must end up in one
        // layout message, sent before the next frame is drawn.
        wave.width = width;
        wave.height = height;
        wave.maxDeflection = maxDeflection;
        const [w, h] = surface as [number, number];
        wave.surface.width = w;
        wave.surface.height = h;
        await observed();
        calls.length = 0;
        host.runDisplay(1);

        // The resolution differs from the first frame's 412 × 258, so the whole surface is cleared
        // and not just a band.
        expect(clearOf(calls)).toEqual(["clearRect", 0, 0, w, h]);
        const drawnPoints = points(calls);
        const xs = drawnPoints.map(([x]) => x);
        // The last point is pinned to the right edge: at width 860 the 109th would otherwise fall
        // at 108 × 8 = 864.
        expect([Math.min(...xs), Math.max(...xs)]).toEqual([0, w]);
        // Deflection is given in page units and scaled to the surface: 0.6 × 46 × 200 / 100 = 55.2
        // in the second case.
        const largest = 0.6 * maxDeflection * (h / height);
        const deflections = drawnPoints.map(([, y]) => Math.abs(y - h / 2));
        expect(Math.max(...deflections)).toBeLessThanOrEqual(largest + 1e-9);
        // The lower bound catches a flat line, or a deflection left unscaled, which the upper
        // bound alone would let through.
        expect(Math.max(...deflections)).toBeGreaterThan(0.3 * largest);
        expect(wave.container.querySelector("canvas")?.style.height).toBe(`${height}px`);
      },
    );
  });
});

describe("the worker's tally", () => {
  it("answers the frames it drew so far", async () => {
    const { wave } = createWave({}, starter("worker"));
    wave.start();
    await observed();
    host.runDisplay(7);
    const worker = workers[0] as ReturnType<typeof fakeWorker>;
    const answers: unknown[] = [];
    // Takes the answers over from the page's own handler, which has already had the "drawing"
    // message by now.
    worker.onmessage = ({ data }) => answers.push(data);
    // Sent straight to the worker, as the page's Painter has no call that asks for a tally.
    worker.postMessage({ type: "tally" });
    await observed();
    // The recording context keeps no pixels: the drawing calls are checked above.
    expect(answers).toEqual([{ type: "tally", frames: 7, painted: false }]);
  });
});

describe("a worker that cannot draw", () => {
  // The first case answers "unable" and the second fails before any answer, so both fall back
  // quietly. The third has answered "drawing" before it fails, and only that failure is reported.
  it.each([
    { how: "has no animation frames", kind: "no frames", fail: "", report: false },
    { how: "fails before it answers", kind: "silent", fail: "no module workers", report: false },
    { how: "fails while it draws", kind: "draws", fail: "out of memory", report: true },
  ] as const)("$how: the page draws at every frame, on a new canvas", async ({ kind, fail, report }) => {
    const { wave, calls } = createWave({}, starter("worker", kind));
    // Once handed over, a canvas gives the page no 2D context any more, which is why the fallback
    // needs a new one.
    const handed = wave.container.querySelector("canvas");
    wave.start();
    await observed();
    host.runDisplay(2);
    const worker = workers[0] as ReturnType<typeof fakeWorker>;
    if (fail) worker.fail(fail);
    await observed();
    const canvases = wave.container.querySelectorAll("canvas");
    expect(canvases).toHaveLength(1);
    expect(canvases[0]).not.toBe(handed);
    expect(worker.terminated).toBe(true);
    expect(reported).toHaveLength(report ? 1 : 0);
    // Counted here rather than assumed, since the cases differ: without animation frames the page
    // has already drawn both frames, while the drawing worker did so itself.
    const handedFrames = frameCount(calls);
    const pageFrames = frameCount(callsNow(wave));
    host.runDisplay(3);
    expect(frameCount(calls)).toBe(handedFrames);
    expect(frameCount(callsNow(wave))).toBe(pageFrames + 3);
    // Only the page's loop is waiting; a frame left over from the worker would make it two.
    expect(host.pending()).toBe(1);
  });
});

describe.each(PATHS)("the end of the run, the wave drawn by the %s", (drawnBy) => {
  it("asks for no frame and follows the page no more; the worker is let go", async () => {
    const added = vi.spyOn(document, "addEventListener");
    const removed = vi.spyOn(document, "removeEventListener");
    const disconnected = vi.spyOn(MutationObserver.prototype, "disconnect");
    const { wave, calls, end } = createWave({}, starter(drawnBy));
    wave.start();
    await observed();
    host.runDisplay(2);
    expect(disconnected).not.toHaveBeenCalled();
    end();
    await observed();
    expect(disconnected).toHaveBeenCalledTimes(1);
    // Compares the full arguments in order, so every listener added to the document must be
    // removed with the same type and function.
    expect(removed.mock.calls).toEqual(added.mock.calls);
    expect(host.pending()).toBe(0);
    // Holds trivially when the page draws, as the list of workers is then empty.
    expect(workers.every((worker) => worker.terminated)).toBe(true);
    // From here on the test tries each thing that would normally set the wave going again: showing
    // the container, a visibility event and another start. The count must stay at the two frames
    // drawn before the end.
    wave.container.hidden = true;
    await observed();
    wave.container.hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
    wave.start();
    await observed();
    host.runDisplay(3);
    expect(frameCount(calls)).toBe(2);
    expect(host.pending()).toBe(0);
  });
});
