/** The hash worker: the SHA-256 of a download's bytes, on a thread of its own, taken in the order they come. */
import { createSHA256 } from "hash-wasm";

export type HashRequest = { type: "update"; bytes: Uint8Array } | { type: "digest" };

/** "ready" or "failed" once, then a "taken" for each update and the digest when asked. */
export type HashWorkerReport =
  | { type: "ready" }
  | { type: "failed"; message: string }
  /** The bytes hashed, handed back to carry the next ones. */
  | { type: "taken"; bytes: Uint8Array }
  | { type: "digest"; digest: Uint8Array };

interface HashScope {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(report: HashWorkerReport, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as HashScope;

void createSHA256().then(
  (hasher) => {
    hasher.init();
    scope.onmessage = ({ data }) => {
      if (data.type === "update") {
        hasher.update(data.bytes);
        scope.postMessage({ type: "taken", bytes: data.bytes }, [data.bytes.buffer]);
      } else scope.postMessage({ type: "digest", digest: hasher.digest("binary") });
    };
    scope.postMessage({ type: "ready" });
  },
  (error: unknown) => scope.postMessage({ type: "failed", message: String(error) }),
);
