/*
 * Answers every `resolve` call with a `NOT_SUPPORTED` failure, from a zero-delay timer after the
 * call returns.
 */
import type { FileService } from "../index.ts";

export function createFiles(win: Window): FileService {
  return {
    temporaryDirectory: "opfs:///",
    resolve: (_location, _onFound, onMissing) => {
      win.setTimeout(
        () => onMissing({ code: "NOT_SUPPORTED", message: "Local storage is not built yet" }),
        0,
      );
    },
  };
}
