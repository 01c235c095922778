/*
 * Runs the script `.ci/preflight` under bash and checks its exit status and both of its output
 * streams. The setup builds two temporary folders that stand for two kinds of machine: `bin` holds
 * a scripted `dpkg-query` and goes in front of the real PATH, while `bare` is a whole PATH without
 * one. Each test picks a machine through the `preflight` helper, which passes the absent packages
 * in the MISSING variable.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const SCRIPT = join(ROOT, ".ci/preflight");

/** Where a program is on this machine's own PATH. */
const where = (tool: string) =>
  spawnSync("bash", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
/**
 * An absolute path, because spawnSync looks a bare command up in the PATH of the environment it is
 * given, and `bare` holds no bash.
 */
const BASH = where("bash");

let bin: string;
let bare: string;
let listed: string[];

/**
 * A machine as the preflight sees it: a `dpkg-query` that reports the packages in `missing` as absent.
 */
function preflight(options: { missing?: string[]; path?: string }) {
  const run = spawnSync(BASH, [SCRIPT], {
    encoding: "utf8",
    env: {
      PATH: options.path ?? `${bin}:${process.env.PATH}`,
      MISSING: (options.missing ?? []).join(" "),
    },
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "halvora-preflight-"));
  // The package name is read from the third argument. The spaces around both sides make it match
  // whole names: with MISSING="g++ nginx", asking for "g" finds nothing.
  await writeFile(
    join(bin, "dpkg-query"),
    '#!/bin/sh\ncase " $MISSING " in *" $3 "*) exit 1 ;; esac\necho "install ok installed"\n',
  );
  await chmod(join(bin, "dpkg-query"), 0o755);
  // Off Debian: the few tools the script needs, and no dpkg-query.
  bare = await mkdtemp(join(tmpdir(), "halvora-preflight-bare-"));
  for (const tool of ["dirname", "sed", "grep", "id"]) await symlink(where(tool), join(bare, tool));
  // Comments and blank lines go, and the file's order stays, since a test below compares the names
  // joined in that order.
  listed = (await readFile(join(ROOT, ".ci/debian-packages"), "utf8"))
    .split("\n")
    .map((line) => line.replace(/#.*/, "").trim())
    .filter(Boolean);
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
  await rm(bare, { recursive: true, force: true });
});

describe("the test preflight", () => {
  it("says nothing and lets the tests run where every package is there", () => {
    expect(preflight({})).toEqual({ status: 0, out: "", err: "" });
  });

  it("names the missing packages in one line, with the apt-get line that installs them", () => {
    // The expected text depends on who runs the test: user id 0 gets the commands without sudo.
    const sudo = process.getuid?.() === 0 ? "" : "sudo ";
    const missing = ["chromium", "webkit2gtk-driver", "g++"];
    const { status, out, err } = preflight({ missing });
    expect({ status, out }).toEqual({ status: 1, out: "" });
    expect(err).toBe(
      `npm test: missing Debian packages chromium webkit2gtk-driver g++; install them with: ${sudo}apt-get update && ${sudo}apt-get install -y chromium webkit2gtk-driver g++\n`,
    );
  });

  it("checks every package of the list .ci/run installs", () => {
    const { err } = preflight({ missing: listed });
    expect(err).toContain(`missing Debian packages ${listed.join(" ")};`);
    expect(listed).toEqual(expect.arrayContaining(["chromium", "firefox-esr", "nginx", "redis-server"]));
  });

  it("off Debian, where there is no package list to check, lets the tests run", () => {
    expect(preflight({ path: bare })).toEqual({ status: 0, out: "", err: "" });
  });
});
