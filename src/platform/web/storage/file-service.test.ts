import { describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../../test/memory-storage.ts";
import { type FileEntry, FileError } from "../../index.ts";
import { createFiles, lookUp } from "./file-service.ts";

async function storageWithTrack(): Promise<MemoryStorage> {
  const storage = new MemoryStorage();
  const folder = await storage.root.getDirectoryHandle("audio", { create: true });
  folder.put("dsleep.ogg", new TextEncoder().encode("OggS"));
  return storage;
}

describe("lookUp", () => {
  it.each([
    ["opfs:///audio/dsleep.ogg", { name: "dsleep.ogg", location: "opfs:///audio/dsleep.ogg" }],
    ["opfs:///audio/", { name: "audio", location: "opfs:///audio/" }],
    ["opfs:///audio", { name: "audio", location: "opfs:///audio/" }],
    ["opfs:///", { name: "", location: "opfs:///" }],
  ])("finds %j", async (location, entry) => {
    expect(await lookUp((await storageWithTrack()).navigator() as unknown as Navigator, location)).toEqual(
      entry,
    );
  });

  it.each([
    ["opfs:///audio/focus.ogg", "NOT_FOUND"],
    ["opfs:///other/dsleep.ogg", "NOT_FOUND"],
    ["opfs:///audio/dsleep.ogg/", "NOT_FOUND"],
    ["opfs:///audio/dsleep.ogg/inner", "NOT_FOUND"],
    ["opfs:///audio/../audio/dsleep.ogg", "INVALID"],
    ["tmp:///audio/dsleep.ogg", "INVALID"],
  ])("answers %j with %s and creates nothing", async (location, code) => {
    const storage = await storageWithTrack();
    const answer = (await lookUp(storage.navigator() as unknown as Navigator, location)) as FileError;
    expect(answer).toBeInstanceOf(FileError);
    expect(answer.code).toBe(code);
    expect(answer.message).not.toBe("");
    expect(storage.root.snapshot()).toEqual({ audio: { "dsleep.ogg": "OggS" } });
  });

  it("tells a browser without storage from storage that refuses access", async () => {
    const none = await lookUp({} as Navigator, "opfs:///audio/dsleep.ogg");
    expect(none).toMatchObject({ code: "NOT_SUPPORTED" });
    const refusing = {
      storage: { getDirectory: () => Promise.reject(new DOMException("private mode", "SecurityError")) },
    } as unknown as Navigator;
    expect(await lookUp(refusing, "opfs:///audio/dsleep.ogg")).toEqual(
      new FileError("NOT_AVAILABLE", "private mode"),
    );
  });
});

describe("the storage root", () => {
  it("is asked for once, at the page's load, for every later look-up; a refusal is asked again", async () => {
    const storage = await storageWithTrack();
    let asked = 0;
    let refuse = true;
    const win = {
      document: { readyState: "loading" },
      addEventListener: (_type: string, listener: () => void) => queueMicrotask(listener),
      navigator: {
        storage: {
          getDirectory: () => {
            asked += 1;
            return refuse
              ? Promise.reject(new DOMException("busy", "InvalidStateError"))
              : Promise.resolve(storage.root);
          },
        },
      },
    } as unknown as Window;
    const files = createFiles(win);
    const look = () =>
      new Promise<string>((answer) =>
        files.resolve(
          "opfs:///audio/dsleep.ogg",
          () => answer("found"),
          (error) => answer(error.code),
        ),
      );
    await new Promise((settled) => setTimeout(settled, 0));
    expect(asked).toBe(1);
    refuse = false;
    expect(await look()).toBe("found");
    expect(await look()).toBe("found");
    expect(asked).toBe(2);
  });
});

describe("a look-up once the root is at hand", () => {
  it("asks for its first folder before resolve returns, so the storage works while the caller goes on", async () => {
    const storage = await storageWithTrack();
    const win = { document: { readyState: "complete" }, navigator: storage.navigator() } as unknown as Window;
    const files = createFiles(win);
    await new Promise((settled) => setTimeout(settled, 0));
    const asked = vi.spyOn(storage.root, "getDirectoryHandle");
    const answer = new Promise<string>((settle) =>
      files.resolve(
        "opfs:///audio/dsleep.ogg",
        () => settle("found"),
        (error) => settle(error.code),
      ),
    );
    expect(asked).toHaveBeenCalledWith("audio", { create: false });
    expect(await answer).toBe("found");
  });
});

describe("the file service", () => {
  it("answers once, after the caller has gone on, also for a location refused at once", async () => {
    const files = createFiles({ navigator: {} } as unknown as Window);
    expect(files.temporaryDirectory).toBe("opfs:///");
    const answers: (FileEntry | FileError | string)[] = [];
    const done = new Promise<void>((resolve) => {
      files.resolve(
        "nonsense",
        (entry) => {
          answers.push(entry);
          resolve();
        },
        (error) => {
          answers.push(error);
          resolve();
        },
      );
    });
    answers.push("caller goes on");
    await done;
    expect(answers).toEqual([
      "caller goes on",
      new FileError("INVALID", "Not a location in the temporary storage"),
    ]);
  });
});
