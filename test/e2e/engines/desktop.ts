import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { waitUntil } from "./driver.ts";
import { findProgram } from "./programs.ts";

/** What a desktop browser here needs from the machine: a display and an audio output. */
export interface Desktop {
  /** The variables that point a browser at them (DISPLAY, PULSE_SERVER); empty where the machine has them. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Uses the display and the PulseAudio server the environment names; where one is missing, starts Xvfb on
 * a free display or PulseAudio with a null sink, as a machine without a screen or a sound card needs.
 */
export async function startDesktop(needs: { display: boolean; audio: boolean }): Promise<Desktop> {
  const env: Record<string, string> = {};
  const stops: (() => Promise<void>)[] = [];
  try {
    if (needs.display && !process.env.DISPLAY) {
      const xvfb = await startXvfb();
      env.DISPLAY = xvfb.display;
      stops.push(xvfb.stop);
    }
    if (needs.audio && !(await pulseAnswers(process.env))) {
      const pulse = await startPulse();
      env.PULSE_SERVER = pulse.server;
      stops.push(pulse.stop);
    }
  } catch (error) {
    for (const stop of stops.reverse()) await stop();
    throw error;
  }
  return {
    env,
    stop: async () => {
      for (const stop of stops.reverse()) await stop();
    },
  };
}

/** Xvfb on the first free display, which it picks and tells itself (-displayfd). */
async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  const program = findProgram("XVFB_PATH", ["Xvfb"], "display (DISPLAY is unset) and no Xvfb", "xvfb");
  const child = spawn(program, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let told = "";
  let log = "";
  (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
    told += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-2000);
  });
  const number = await waitUntil(
    "Xvfb to take a display",
    async () => {
      if (child.exitCode !== null) throw new Error(`Xvfb exited: ${log}`);
      return /^(\d+)\n/.exec(told)?.[1];
    },
    10_000,
  ).catch(async (error) => {
    await stopChild(child);
    throw error;
  });
  return { display: `:${number}`, stop: () => stopChild(child) };
}

/**
 * Whether a PulseAudio server answers where `env` points (PULSE_SERVER, or the user's own), asked
 * without autospawn: a server the question started would outlive the tests.
 */
async function pulseAnswers(env: NodeJS.ProcessEnv): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), "halvora-pulse-client-"));
  const config = join(dir, "client.conf");
  writeFileSync(config, "autospawn = no\n");
  try {
    return await new Promise((resolveAnswer) => {
      execFile("pactl", ["info"], { env: { ...env, PULSE_CLIENTCONFIG: config }, timeout: 5000 }, (error) =>
        resolveAnswer(!error),
      );
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * PulseAudio with one null sink, in a folder of its own and without the user's configuration, so that it
 * starts for root and for a normal user alike; only this machine's processes can reach its socket.
 */
async function startPulse(): Promise<{ server: string; stop: () => Promise<void> }> {
  const program = findProgram(
    "PULSEAUDIO_PATH",
    ["pulseaudio"],
    "audio output (no PulseAudio server answers) and no PulseAudio",
    "pulseaudio",
  );
  const dir = mkdtempSync(join(tmpdir(), "halvora-pulse-"));
  const socket = join(dir, "native");
  const child = spawn(
    program,
    [
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "-n",
      "--load=module-null-sink sink_name=halvora_walks",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-2000);
  });
  const stop = async () => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  const server = `unix:${socket}`;
  await waitUntil(
    "PulseAudio to answer",
    async () => {
      if (child.exitCode !== null) throw new Error(`pulseaudio exited: ${log}`);
      return existsSync(socket) && (await pulseAnswers({ ...process.env, PULSE_SERVER: server }));
    },
    10_000,
  ).catch(async (error) => {
    await stop();
    throw error;
  });
  return { server, stop };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}
