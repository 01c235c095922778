/**
 * Checking a download against the server's `Repr-Digest` (RFC 9530): the SHA-256 of the bytes as they are
 * written, kept ones included. WebCrypto has no incremental digest, so hash-wasm's SHA-256 takes them.
 */
import { createSHA256 } from "hash-wasm";
import type { HashRequest, HashWorkerReport } from "./hash-worker.ts";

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
  update(chunk: Uint8Array): Promise<void>;
  /** The digest of every byte taken. */
  digest(): Promise<Uint8Array>;
  /** Lets go of what it holds; never fails. */
  end(): void;
}

/**
 * A hash on a thread of its own where a worker starts, so that it costs the download's thread only a copy of
 * each chunk; else on the caller's thread. Rejects only when neither can run (WebAssembly refused).
 */
export async function startHash(): Promise<BodyHash> {
  return (await threadedHash()) ?? inlineHash();
}

/** Takes the first `size` bytes of a file, read back once: the kept bytes a resumed download continues. */
export async function hashStored(file: FileSystemFileHandle, size: number, hash: BodyHash): Promise<void> {
  const reader = (await file.getFile()).slice(0, size).stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    await hash.update(value);
  }
}

async function inlineHash(): Promise<BodyHash> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: async (chunk) => {
      hasher.update(chunk);
    },
    digest: async () => hasher.digest("binary"),
    end: () => {},
  };
}

/**
 * Chunks go to the hash's thread in pieces of this size, copied into buffers that come back once hashed and
 * carry the next pieces; a download waits while more than `IN_FLIGHT_BYTES` are not hashed yet. So the
 * hash holds a few MiB, however large the chunks and the file.
 */
const CARRIER_BYTES = 1 << 20;
const IN_FLIGHT_BYTES = 2 << 20;

/** A hash in a worker that answered it is ready, or null where none starts. */
async function threadedHash(): Promise<BodyHash | null> {
  if (typeof Worker !== "function") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./hash-worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
  let inFlight = 0;
  const carriers: ArrayBuffer[] = [];
  const waiting: (() => void)[] = [];
  let stopped: Error | null = null;
  let digested: { resolve: (digest: Uint8Array) => void; reject: (error: Error) => void } | null = null;
  const ready = new Promise<boolean>((resolve) => {
    worker.onmessage = ({ data }: MessageEvent<HashWorkerReport>) => {
      if (data.type === "ready" || data.type === "failed") resolve(data.type === "ready");
      else if (data.type === "taken") {
        inFlight -= data.bytes.byteLength;
        carriers.push(data.bytes.buffer as ArrayBuffer);
        for (const wake of waiting.splice(0)) wake();
      } else digested?.resolve(data.digest);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stopped = new Error(`the hash worker stopped: ${event.message || "no reason given"}`);
      resolve(false);
      digested?.reject(stopped);
      for (const wake of waiting.splice(0)) wake();
    };
  });
  if (!(await ready)) {
    worker.terminate();
    return null;
  }
  const post = (request: HashRequest, transfer: Transferable[] = []) => worker.postMessage(request, transfer);
  return {
    update: async (chunk) => {
      for (let at = 0; at < chunk.byteLength; at += CARRIER_BYTES) {
        const piece = chunk.subarray(at, at + CARRIER_BYTES);
        const copy = new Uint8Array(carriers.pop() ?? new ArrayBuffer(CARRIER_BYTES), 0, piece.byteLength);
        copy.set(piece);
        post({ type: "update", bytes: copy }, [copy.buffer]);
        inFlight += copy.byteLength;
        while (inFlight > IN_FLIGHT_BYTES && !stopped) await new Promise<void>((wake) => waiting.push(wake));
        if (stopped) throw stopped;
      }
    },
    digest: () =>
      new Promise((resolve, reject) => {
        if (stopped) return reject(stopped);
        digested = { resolve, reject };
        post({ type: "digest" });
      }),
    end: () => {
      stopped ??= new Error("the hash has ended");
      for (const wake of waiting.splice(0)) wake();
      worker.terminate();
    },
  };
}
