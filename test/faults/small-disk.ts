import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { createInterface, type Interface } from "node:readline";
import type { JWK } from "jose";

const ROOT = resolve(import.meta.dirname, "../..");

/** A server in a child process whose `dir` is a tmpfs of `size`, which the test can fill and free. */
export interface SmallDisk {
  /** The tmpfs, as the child sees it (the test itself cannot see into it). */
  dir: string;
  start(env: Record<string, string>, port?: number): Promise<{ url: string; problems: string[] }>;
  stop(): Promise<void>;
  /** Fills the file system to the last byte. */
  fill(): Promise<void>;
  free(): Promise<void>;
  /** What is in the tmpfs besides the filler, paths relative to it. */
  list(): Promise<string[]>;
  /** The stand-in's signing key (private JWK) in a state file on the tmpfs. */
  signingKey(file: string): Promise<JWK & { kid: string }>;
  end(): Promise<void>;
}

/**
 * Mounts a tmpfs at `dir` in a mount namespace of the child's own (unshare, from util-linux), so no
 * privilege is needed and nothing outside the child sees it.
 */
export async function startSmallDisk(dir: string, size = "2m"): Promise<SmallDisk> {
  const child: ChildProcess = spawn(
    "unshare",
    [
      "--user",
      "--map-root-user",
      "--mount",
      "sh",
      "-c",
      'mkdir -p "$DISK_DIR" && mount -t tmpfs -o "size=$DISK_SIZE" tmpfs "$DISK_DIR" && exec "$0" "$@"',
      process.execPath,
      "--import",
      "tsx",
      resolve(import.meta.dirname, "disk-server.ts"),
    ],
    { cwd: ROOT, env: { ...process.env, DISK_DIR: dir, DISK_SIZE: size }, stdio: ["pipe", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const spawned = new Promise<void>((resolveSpawn, rejectSpawn) => {
    child.once("spawn", resolveSpawn);
    child.once("error", (error: NodeJS.ErrnoException) =>
      rejectSpawn(
        error.code === "ENOENT"
          ? new Error("unshare (util-linux) is needed to give the server a small disk")
          : error,
      ),
    );
  });
  await spawned;
  const answers: Interface = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const pending: ((line: string) => void)[] = [];
  answers.on("line", (line) => pending.shift()?.(line));
  const exited = new Promise<never>((_, rejectExit) =>
    child.once("exit", (code) => rejectExit(new Error(`the small-disk server ended (${code}):\n${stderr}`))),
  );
  exited.catch(() => {});

  async function send<T>(command: Record<string, unknown>): Promise<T> {
    const answer = new Promise<string>((resolveAnswer) => pending.push(resolveAnswer));
    child.stdin?.write(`${JSON.stringify(command)}\n`);
    const { ok, error } = JSON.parse(await Promise.race([answer, exited])) as { ok?: T; error?: string };
    if (error !== undefined) throw new Error(`the small-disk server failed: ${error}`);
    return ok as T;
  }

  return {
    dir,
    start: (env, port) => send({ do: "start", env, port }),
    stop: () => send({ do: "stop" }),
    fill: () => send({ do: "fill" }),
    free: () => send({ do: "free" }),
    list: async () => (await send<{ names: string[] }>({ do: "list" })).names,
    signingKey: async (file) => (await send<{ jwk: JWK & { kid: string } }>({ do: "key", file })).jwk,
    end: async () => {
      child.stdin?.end();
      await new Promise((resolveEnd) => {
        if (child.exitCode !== null) resolveEnd(null);
        else child.once("exit", resolveEnd);
      });
    },
  };
}
