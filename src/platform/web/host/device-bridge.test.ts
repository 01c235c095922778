import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadset } from "./headset-detector.ts";
import { createVolumeKeys } from "./volume-keys.ts";

const windows: HappyWindow[] = [];
afterEach(() => {
  for (const win of windows.splice(0)) win.close();
});

function page() {
  const happy = new HappyWindow({ url: "http://localhost/" });
  windows.push(happy);
  const win = happy as unknown as Window;
  const send = (type: string, detail?: unknown) => win.dispatchEvent(new CustomEvent(type, { detail }));
  const key = (name: string) => win.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
  return { win, send, key };
}

describe("headset detector", () => {
  it.each(["headsetAdded", "headsetRemoved", "HeadsetAdded", " headsetAdded", ""])(
    "hands the status %j to the handler exactly as sent",
    (status) => {
      const { win, send } = page();
      const received: string[] = [];
      createHeadset(win).onStatus((value) => received.push(value));
      send("halvora:headset", status);
      expect(received).toEqual([status]);
    },
  );

  it("reports nothing when the handler is registered, and nothing before it is", () => {
    const { win, send } = page();
    const headset = createHeadset(win);
    send("halvora:headset", "headsetAdded");
    const received: string[] = [];
    headset.onStatus((value) => received.push(value));
    expect(received).toEqual([]);
  });

  it("tells every handler, and one that throws keeps none of the others from hearing", () => {
    const { win, send } = page();
    const reported: unknown[] = [];
    win.reportError = (error) => reported.push(error);
    const headset = createHeadset(win);
    const first: string[] = [];
    const second: string[] = [];
    const boom = new Error("boom");
    headset.onStatus((value) => first.push(value));
    headset.onStatus(() => {
      throw boom;
    });
    headset.onStatus((value) => second.push(value));
    send("halvora:headset", "headsetRemoved");
    expect({ first, second, reported }).toEqual({
      first: ["headsetRemoved"],
      second: ["headsetRemoved"],
      reported: [boom],
    });
  });
});

describe("volume keys", () => {
  function keys() {
    const opened = page();
    const pressed: string[] = [];
    const volumeKeys = createVolumeKeys(opened.win);
    volumeKeys.onVolumeUp(() => pressed.push("up"));
    volumeKeys.onVolumeDown(() => pressed.push("down"));
    return { ...opened, pressed };
  }

  it.each([
    { key: "up", via: "bridge event", press: (k: ReturnType<typeof keys>) => k.send("halvora:volumeup") },
    { key: "up", via: "keydown", press: (k: ReturnType<typeof keys>) => k.key("AudioVolumeUp") },
    { key: "down", via: "bridge event", press: (k: ReturnType<typeof keys>) => k.send("halvora:volumedown") },
    { key: "down", via: "keydown", press: (k: ReturnType<typeof keys>) => k.key("AudioVolumeDown") },
  ])("runs only the volume-$key handler for a volume-$key $via", ({ key, press }) => {
    const opened = keys();
    press(opened);
    expect(opened.pressed).toEqual([key]);
  });

  it("runs a handler at each press and ignores other keys", () => {
    const opened = keys();
    for (const name of ["AudioVolumeUp", "ArrowUp", "AudioVolumeMute", "AudioVolumeUp", "VolumeDown"])
      opened.key(name);
    expect(opened.pressed).toEqual(["up", "up"]);
  });
});
