import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHUNKS, download } from "../../../../test/download-fixture.ts";
import type { BodyHash } from "./digest.ts";
import { HashStoppedError } from "./hash-ring.ts";

/** The hash each download is given: a real SHA-256 that may stop at a step. */
const hashes: { stopsAt: "update" | "digest" | null; ended: number } = { stopsAt: null, ended: 0 };

vi.mock("./digest.ts", async (original) => {
  const actual = await original<typeof import("./digest.ts")>();
  return {
    ...actual,
    startHash: async (): Promise<BodyHash> => {
      const sha = createHash("sha256");
      const stop = (step: string) => {
        if (hashes.stopsAt === step) throw new HashStoppedError("the hash failed");
      };
      return {
        update: (chunk) => {
          stop("update");
          sha.update(chunk);
        },
        digest: () => {
          stop("digest");
          return new Uint8Array(sha.digest());
        },
        end: () => {
          hashes.ended += 1;
        },
      };
    },
  };
});

const FILE = CHUNKS.join("");
const announced = () => ({
  headers: {
    "Content-Length": String(FILE.length),
    "Repr-Digest": `sha-256=:${createHash("sha256").update(FILE).digest("base64")}:`,
  },
  chunks: CHUNKS,
});

afterEach(() => {
  hashes.stopsAt = null;
  hashes.ended = 0;
});

describe("a download whose hash stops", () => {
  it.each(["update", "digest"] as const)(
    "at its %s fails once, reports why, stores and keeps nothing, and lets the hash go",
    async (step) => {
      hashes.stopsAt = step;
      const { outcome, files, requests, reported } = await download(announced());
      expect(outcome).toEqual({
        ok: false,
        code: "UNEXPECTED",
        httpStatus: 200,
        message: "HashStoppedError: the hash failed",
      });
      expect(files).toEqual({ audio: {} });
      expect(requests).toHaveLength(1);
      expect(reported).toEqual([expect.any(HashStoppedError)]);
      await vi.waitFor(() => expect(hashes.ended).toBe(1));
    },
  );

  it("lets the hash go once the file is stored, and when the answer announces no digest", async () => {
    expect((await download(announced())).files).toEqual({ audio: { "dsleep.ogg": FILE } });
    await vi.waitFor(() => expect(hashes.ended).toBe(1));
    const { outcome } = await download({
      headers: { "Content-Length": String(FILE.length) },
      chunks: CHUNKS,
    });
    expect(outcome).toEqual({ ok: true, name: "dsleep.ogg" });
    await vi.waitFor(() => expect(hashes.ended).toBe(2));
  });
});
