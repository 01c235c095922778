import { beforeEach, describe, expect, it } from "vitest";
import { type FakeMedia, giveMedia, startFakeRun } from "../../test/fake-platform.ts";
import type { Run } from "../run.ts";

let run: Run;
let opened: FakeMedia[];

beforeEach(() => {
  const started = startFakeRun();
  run = started.run;
  opened = started.fake.medias;
});

describe("construction", () => {
  it("shows the first track, zero times and six entries in list order, as text", () => {
    expect(run.track.textContent).toBe("1. Deep Sleep");
    expect(run.timer.textContent).toBe("0:00");
    expect(run.duration.textContent).toBe("0:00");
    const entries = [...run.list.querySelectorAll(".list-song")];
    expect(entries.map((e) => e.textContent)).toEqual([
      "Deep Sleep",
      "Deepen Meditation",
      "Reduce Stress",
      "Improve Focus",
      "Learning",
      "Learning & Focus",
    ]);
    expect(entries[5]?.innerHTML).toBe("Learning &amp; Focus");
    expect(run.player.index).toBe(0);
    expect(run.player.mediaTimer).toBeNull();
    expect(run.player.playlist.every((t) => t.howl === null)).toBe(true);
  });

  it("a tap on an entry selects that track", () => {
    (run.list.querySelectorAll(".list-song")[2] as HTMLElement).click();
    expect(run.player.index).toBe(2);
    expect(run.track.textContent).toBe("3. Reduce Stress");
  });
});

describe("skip", () => {
  it.each([
    { from: 0, direction: "prev", to: 5, text: "6. Learning & Focus" },
    { from: 3, direction: "prev", to: 2, text: "3. Reduce Stress" },
    { from: 5, direction: "next", to: 0, text: "1. Deep Sleep" },
    { from: 1, direction: "next", to: 2, text: "3. Reduce Stress" },
    { from: 1, direction: "", to: 2, text: "3. Reduce Stress" },
    { from: 1, direction: "PREV", to: 2, text: "3. Reduce Stress" },
  ])("$direction from $from goes to $to", ({ from, direction, to, text }) => {
    run.player.skipTo(from);
    run.timer.textContent = "1:23";
    run.duration.textContent = "4:56";
    run.player.skip(direction);
    expect(run.player.index).toBe(to);
    expect(run.track.textContent).toBe(text);
    expect(run.timer.textContent).toBe("0:00");
    expect(run.duration.textContent).toBe("0:00");
  });
});

describe("skipTo", () => {
  it("stops the current track's media and starts nothing", () => {
    const media = giveMedia(run, 0);
    run.player.skipTo(3);
    expect(media.calls).toEqual(["stop"]);
    expect(run.player.index).toBe(3);
    expect(opened).toHaveLength(1);
    expect(run.data).toBeNull();
  });

  it("choosing the current track again stops it, resets the times and keeps the index", () => {
    run.player.skipTo(2);
    const media = giveMedia(run, 2);
    run.timer.textContent = "0:42";
    run.player.skipTo(2);
    expect(media.calls).toEqual(["stop"]);
    expect(run.player.index).toBe(2);
    expect(run.timer.textContent).toBe("0:00");
  });

  it.each([undefined, "3", Number.NaN])("a position of %s stays on the current track", (position) => {
    run.player.skipTo(4);
    run.player.skipTo(position);
    expect(run.player.index).toBe(4);
    expect(run.track.textContent).toBe("5. Learning");
  });
});

describe("pause, volume and seek", () => {
  it("do nothing while the current track has no media", () => {
    run.playBtn.hidden = true;
    run.pauseBtn.hidden = false;
    run.player.pause();
    run.player.volume(1);
    run.player.seek(0.5);
    expect(run.playBtn.hidden).toBe(true);
    expect(run.pauseBtn.hidden).toBe(false);
    expect(opened).toHaveLength(0);
  });

  it("pause pauses the media and shows the play button", () => {
    const media = giveMedia(run, 0);
    run.playBtn.hidden = true;
    run.pauseBtn.hidden = false;
    run.player.pause();
    expect(media.calls).toEqual(["pause"]);
    expect(run.playBtn.hidden).toBe(false);
    expect(run.pauseBtn.hidden).toBe(true);
  });

  it("volume hands the value over unchanged", () => {
    const media = giveMedia(run, 0);
    run.player.volume("0.0");
    run.player.volume(1);
    expect(media.volumes).toEqual(["0.0", 1]);
  });

  it("seek plays, and moves to the fraction of the duration only once the play succeeds", () => {
    const media = giveMedia(run, 0);
    media.duration = 200;
    run.player.seek(0.25);
    expect(media.calls).toEqual(["play"]);
    expect(media.seeks).toEqual([]);
    for (const succeeded of media.playing) succeeded();
    expect(media.seeks).toEqual([50]);
  });
});

describe("formatTime", () => {
  it.each([
    [0, "0:00"],
    [7, "0:07"],
    [59, "0:59"],
    [60, "1:00"],
    [75, "1:15"],
    [600, "10:00"],
    [605, "10:05"],
    [3600, "60:00"],
    [Number.NaN, "0:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(run.player.formatTime(seconds)).toBe(text);
  });
});
