import { type ChildProcess, spawn } from "node:child_process";
import { freePort } from "./free-port.ts";

const REDIS_SERVER = process.env.REDIS_SERVER ?? "redis-server";

/** A redis-server of the test's own, on a free loopback port, keeping nothing on disk. */
export interface TestRedis {
  url: string;
  port: number;
  /** Stops it (and so its data) and waits until it has gone. */
  stop(): Promise<void>;
}

/**
 * Starts Debian's redis-server on `port` (a free one by default); fails with a message that says what to
 * install when there is none.
 */
export async function startRedis(port?: number): Promise<TestRedis> {
  port ??= await freePort();
  const child = spawn(
    REDIS_SERVER,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  await new Promise<void>((resolveStart, rejectStart) => {
    let output = "";
    const timer = setTimeout(() => rejectStart(new Error(`redis-server did not start:\n${output}`)), 10_000);
    child.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      rejectStart(
        error.code === "ENOENT"
          ? new Error(
              "redis-server is not installed: the Redis tests need Debian's redis-server package (apt-get install redis-server)",
            )
          : error,
      );
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready to accept connections")) {
        clearTimeout(timer);
        resolveStart();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      rejectStart(new Error(`redis-server ended (${code}) before it was ready:\n${output}`));
    });
  });
  return { url: `redis://127.0.0.1:${port}`, port, stop: () => stop(child) };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    child.once("exit", () => resolveStop());
    child.kill("SIGKILL");
  });
}
