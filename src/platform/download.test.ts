/*
 * Pins what a failed download looks like to its users: an Error with a code, and a JSON record in
 * a fixed field order.
 */
import { describe, expect, it } from "vitest";
import { DownloadError } from "./download.ts";

/**
 * Leaves `message` out, so each test decides whether there is one.
 */
const FAILURE = { code: "NOT_FOUND", source: "a.ogg", target: "opfs:///a.ogg", httpStatus: 404 } as const;

describe("a download's failure", () => {
  it("is an Error carrying its code, seen with its stack when reported", () => {
    const error = new DownloadError({ ...FAILURE, message: "gone" });
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.message, typeof error.stack]).toEqual([
      "DownloadError",
      "NOT_FOUND",
      "gone",
      "string",
    ]);
  });

  // An undefined message drops the key while an empty one keeps it, because the Error constructor
  // creates an own `message` unless it is given undefined.
  it.each([
    { given: "no message", message: undefined, text: "" },
    { given: "an empty message", message: "", text: ',"message":""' },
    {
      given: "a cause",
      message: 'Content-Type "text/html"',
      text: ',"message":"Content-Type \\"text/html\\""',
    },
  ])("shows as its record in JSON, in field order, with $given", ({ message, text }) => {
    expect(JSON.stringify(new DownloadError({ ...FAILURE, message }))).toBe(
      `{"code":"NOT_FOUND","source":"a.ogg","target":"opfs:///a.ogg","http_status":404${text}}`,
    );
  });
});
