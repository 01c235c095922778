/**
 * Checking a download against the server's `Repr-Digest` (RFC 9530): the SHA-256 of the bytes as they are
 * written, kept ones included. WebCrypto has no incremental digest, so hash-wasm's SHA-256 takes them.
 */
import { createSHA256 } from "hash-wasm";
import { RingFeed, ringMemory } from "./hash-ring.ts";
import type { HashWorkerReport } from "./hash-worker.ts";

/** The only algorithm checked; an answer that announces others only is stored as it comes. */
const SHA_256 = "sha-256";
const SHA_256_BYTES = 32;

/**
 * The SHA-256 the answer announces for the whole file, or null when it announces none that can be read
 * (no header, another algorithm, or a value that is no 32-byte sequence).
 */
export function announcedDigest(headers: Headers): Uint8Array | null {
  const field = headers.get("Repr-Digest");
  if (field === null) return null;
  let announced: Uint8Array | null = null;
  // A dictionary of structured fields: `key=:base64:` members, each maybe with parameters; the last one counts.
  for (const member of field.split(",")) {
    const [key = "", value = ""] = member.trim().split(/=(.*)/s);
    if (key.toLowerCase() !== SHA_256) continue;
    announced = byteSequence(value.split(";")[0]?.trim() ?? "");
  }
  return announced?.byteLength === SHA_256_BYTES ? announced : null;
}

function byteSequence(text: string): Uint8Array | null {
  const match = /^:([A-Za-z0-9+/]*={0,2}):$/.exec(text);
  if (!match) return null;
  try {
    return Uint8Array.from(atob(match[1] as string), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

/** The SHA-256 of a download's bytes, taken in order. */
export interface BodyHash {
  /** Takes the next bytes; `chunk` may be read into again once this returns. */
  update(chunk: Uint8Array): void;
  /** The digest of every byte taken. */
  digest(): Uint8Array;
  /** Lets go of what the hash holds; it takes nothing after. */
  end(): void;
}

/**
 * A hash on a thread of its own where the download runs in a worker of a cross-origin isolated page
 * (shared memory and blocking waits), else on the caller's thread, between its reads. Rejects only when
 * WebAssembly is refused here.
 */
export async function startHash(): Promise<BodyHash> {
  if (canShareMemory(globalThis)) {
    const shared = await startSharedHash().catch(() => null);
    if (shared) return shared;
  }
  return await localHash();
}

/** Whether this thread may share memory with another and wait on it: a worker, cross-origin isolated. */
export function canShareMemory(scope: object): boolean {
  return (
    "WorkerGlobalScope" in scope &&
    (scope as { crossOriginIsolated?: boolean }).crossOriginIsolated === true &&
    typeof SharedArrayBuffer === "function" &&
    typeof (scope as { Worker?: unknown }).Worker === "function"
  );
}

async function localHash(): Promise<BodyHash> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (chunk) => void hasher.update(chunk),
    digest: () => hasher.digest("binary"),
    end: () => {},
  };
}

/** How long the hashing thread may take to start before the hash runs here instead. */
const START_MS = 5_000;

/** The hashing thread, once its SHA-256 has compiled; rejects when it cannot start. */
export async function startSharedHash(
  makeWorker: () => Worker = () =>
    new Worker(new URL("./hash-worker.ts", import.meta.url), { type: "module" }),
): Promise<BodyHash> {
  const memory = ringMemory();
  const worker = makeWorker();
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the hashing thread did not start")), START_MS);
      worker.onmessage = (event: MessageEvent<HashWorkerReport>) => {
        clearTimeout(timer);
        if (event.data === "ready") resolve();
        else reject(new Error("the hashing thread could not compile its hash"));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        clearTimeout(timer);
        reject(new Error(`the hashing thread failed: ${event.message || "no reason given"}`));
      };
      worker.postMessage(memory);
    });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  worker.onmessage = null;
  const feed = new RingFeed(memory);
  return { update: (chunk) => feed.put(chunk), digest: () => feed.finish(), end: () => worker.terminate() };
}

/** Takes the first `size` bytes of a file, read back once: the kept bytes a resumed download continues. */
export async function hashStored(file: FileSystemFileHandle, size: number, hash: BodyHash): Promise<void> {
  const reader = (await file.getFile()).slice(0, size).stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    hash.update(value);
  }
}
