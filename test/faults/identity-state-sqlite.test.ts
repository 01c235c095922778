/*
 * Runs the server over SQLite state files that are full, shared, damaged, linked or flooded, and
 * checks that sign-ins are refused with a reason while the page is still served, and that ended
 * sessions stay ended. Tests use separate state files, mostly under one temporary folder that is
 * removed at the end. The two full-disk tests start their server through the small disk, which can
 * be filled and freed; the others call the local start function. Restarts reuse the port, and each
 * test adds to a shared tally once its checks have passed.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, open, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StartedServer, startServer } from "../../server/app.ts";
import { openSqliteStore } from "../../server/identity/state/sqlite-store.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import {
  floodLocksNobodyOut,
  Keys,
  report,
  signedIn,
  staysOut,
  tally,
  twoServersKeepTheirWord,
  Visitor,
} from "./identity-state.ts";
import { startSmallDisk } from "./small-disk.ts";
import { withEnv } from "./with-env.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const FLOOD = 110_000;

let dir: string;
/**
 * Collected as the tests open them, so that they can all be ended before the folder with their
 * files is removed.
 */
const opened: Keys[] = [];
/** The signing keys in `file`, the state of the row's server. */
const keysIn = (file: string) => {
  const keys = Keys.inFile(file);
  opened.push(keys);
  return keys;
};
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-state-faults-"));
});
afterAll(async () => {
  await Promise.all(opened.map((keys) => keys.end()));
  await rm(dir, { recursive: true, force: true });
  report("SQLite");
});

/** A server of the test's own over `stateFile` (on `port`, so that a restart keeps its issuer). */
function start(stateFile: string, port = 0, env: Record<string, string> = {}): Promise<StartedServer> {
  const settings = readServerSettings({
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    IDENTITY_STATE_FILE: stateFile,
    IDENTITY_SIGNIN_RATE: "100000",
    ...env,
  });
  return withEnv({}, () => startServer(settings));
}

const portOf = (url: string) => Number(new URL(url).port);

describe("the identity state in SQLite under faults", () => {
  it("keeps its word when the disk fills: sign-in answers 503 with the reason, nothing signed out comes back", async () => {
    const disk = await startSmallDisk(join(dir, "disk"));
    try {
      // The file lies inside the small disk's folder, so filling that disk is what stops the state
      // from growing.
      const env = { IDENTITY_STATE_FILE: join(disk.dir, "identity.db") };
      const { url, problems } = await disk.start(env);
      expect(problems).toEqual([]);
      const visitor = new Visitor(url, Keys.onDisk(disk, env.IDENTITY_STATE_FILE));
      const kept = await signedIn(visitor, "kept");
      const left = await signedIn(visitor, "left");
      expect(await visitor.signOut(left)).toBe(200);

      await disk.fill();
      // Starting at 200 makes the loop run at least once. SQLite can still use free room in pages
      // it already has, so the first sign-ins on a full disk may succeed; up to 200 are tried,
      // each with a new credential, until one is refused.
      let refusal = { status: 200, reason: "" };
      for (let i = 0; i < 200 && refusal.status === 200; i++)
        refusal = await visitor.signIn(await visitor.credential(`during-${i}`));
      expect(refusal.status).toBe(503);
      expect(refusal.reason).toContain(env.IDENTITY_STATE_FILE);
      // SQLite's own message for this error is "database or disk is full".
      expect(refusal.reason).toMatch(/full/);
      expect(await visitor.served()).toEqual([200, 206]);
      // A sign-out that cannot be written says so, and the session is still there to end later.
      const out = await visitor.signOut(kept);
      // Both outcomes are allowed, but each must be true. After a 200 the user must be gone; after
      // anything else the placeholder lets this line pass and the next one requires the session to
      // be there still.
      expect(out === 200 ? await visitor.user(kept) : "Signed out").not.toBe("User kept");
      if (out !== 200) expect(await visitor.user(kept)).toBe("User kept");

      await disk.free();
      // Ends the session now if the full disk prevented it, so that the check after the restart
      // holds for either outcome.
      if (out !== 200) expect(await visitor.signOut(kept)).toBe(200);
      const after = await signedIn(visitor, "after");
      await disk.stop();
      const restarted = await disk.start(env, portOf(url));
      await staysOut(visitor, kept, restarted.url);
      await staysOut(visitor, left, restarted.url);
      expect(await visitor.user(after, restarted.url)).toBe("User after");
      tally.faults += 1;
    } finally {
      await disk.end();
    }
  });

  it("starts on a full disk: says which file and why, leaves no draft, and serves the page", async () => {
    const disk = await startSmallDisk(join(dir, "first-start"));
    try {
      // The test never creates the "state" folder, so the very first start already meets a full
      // disk with nothing prepared.
      const env = { IDENTITY_STATE_FILE: join(disk.dir, "state", "identity.db") };
      await disk.fill();
      const { url, problems } = await disk.start(env);
      expect(problems.join("\n")).toContain(env.IDENTITY_STATE_FILE);
      expect(problems.join("\n")).toMatch(/ENOSPC|no space|full/i);
      // The keys come from a file outside the full disk, as the server's own state file could not
      // be written.
      const visitor = new Visitor(url, keysIn(join(dir, "elsewhere.db")));
      expect(await visitor.served()).toEqual([200, 206]);
      const refusal = await visitor.signIn(await visitor.credential("on-a-full-disk"));
      expect(refusal.status).toBe(503);
      expect(refusal.reason).toContain(env.IDENTITY_STATE_FILE);
      // A draft left behind would go on taking up room on a disk that has none.
      expect((await disk.list()).filter((name) => name.endsWith(".tmp"))).toEqual([]);

      await disk.free();
      await disk.stop();
      // The same settings start without problems once there is room, so the failed start left
      // nothing that blocks the next one.
      expect((await disk.start(env, portOf(url))).problems).toEqual([]);
      tally.faults += 1;
    } finally {
      await disk.end();
    }
  });

  it("shares one file between two servers: a token is spent once, a sign-out holds on both, nothing is erased", async () => {
    const file = join(dir, "shared.db");
    // The wrapper fixes the file and leaves port and environment to the helper, so both servers
    // share one state.
    await twoServersKeepTheirWord((port, env) => start(file, port, env), keysIn(file));
    tally.faults += 1;
  });

  // The bytes are drawn when a row runs, not when the rows are listed, so each run tries six new
  // files of 1,048,576 bytes.
  const noise = Array.from({ length: 6 }, (_, i): [string, () => Buffer] => [
    `1 MiB of noise (${i + 1} of 6)`,
    () => randomBytes(1 << 20),
  ]);
  // A row either returns the contents to write or makes the entry itself and yields undefined. The
  // large file is stretched by truncate to 629,145,600 bytes without writing them. The void on
  // mkfifo matters: execFileSync returns a Buffer, which would otherwise be taken for contents and
  // written into the FIFO, where opening it waits for a reader.
  it.each<[string, (file: string) => Promise<unknown> | Buffer | string | undefined]>([
    ["a line that says null", () => "null\n"],
    ["a line that says 5", () => "5\n"],
    ...noise,
    ["a file over 512 MiB", (file) => writeFile(file, "").then(() => truncate(file, 600 * 1024 * 1024))],
    ["a FIFO", (file) => void execFileSync("mkfifo", [file])],
    ["a folder", (file) => mkdir(file)],
  ])(
    "serves the page and programmes over %s, names it, answers sign-in 503, and leaves it be",
    async (_name, make) => {
      const file = join(dir, `bad-${randomBytes(4).toString("hex")}.db`);
      const made = await make(file);
      if (typeof made === "string" || Buffer.isBuffer(made)) await writeFile(file, made);
      const before = await fingerprint(file);
      const server = await start(file);
      try {
        expect(server.problems).toHaveLength(1);
        expect(server.problems[0]).toContain(file);
        const visitor = new Visitor(server.url, keysIn(join(dir, "elsewhere.db")));
        expect(await visitor.served()).toEqual([200, 206]);
        const refusal = await visitor.signIn(await visitor.credential("anyone"));
        expect(refusal.status).toBe(503);
        expect(refusal.reason).toContain(file);
        // Even a cookie that was never issued gets 503 rather than null: without its state the
        // server cannot say whether the session exists.
        expect(await visitor.user("halvora_session=x")).toBe(503);
      } finally {
        await server.close();
      }
      // Compared after the close, so that anything written while shutting down would show as well.
      expect(await fingerprint(file)).toEqual(before);
      tally.faults += 1;
    },
  );

  it("follows a linked state file, keeps the link, and keeps a sign-out across a redeploy", async () => {
    const target = join(dir, "elsewhere", "identity.db");
    await mkdir(join(dir, "elsewhere"));
    const link = join(dir, "linked.db");
    // The link points at a file that does not exist yet; only its folder does. The first start has
    // to create the database through the link.
    await symlink(target, link);
    let server = await start(link);
    const visitor = new Visitor(server.url, keysIn(target));
    const stays = await signedIn(visitor, "stays");
    const leaves = await signedIn(visitor, "leaves");
    expect(await visitor.signOut(leaves)).toBe(200);
    await server.close();
    server = await start(link, portOf(server.url));
    try {
      // lstat looks at the link itself. Had the state been saved by renaming a new file over this
      // path, the link would now be a regular file.
      expect((await lstat(link)).isSymbolicLink()).toBe(true);
      expect((await stat(target)).isFile()).toBe(true);
      expect(await visitor.user(stays)).toBe("User stays");
      await staysOut(visitor, leaves);
      tally.faults += 1;
    } finally {
      await server.close();
    }
  });

  it(`lets one account sign in ${FLOOD.toLocaleString("en")} times and everyone else still in, also after a restart`, async () => {
    const file = join(dir, "flood.db");
    // Opened by the test itself, next to the servers that the helper starts over the same file.
    const flood = openSqliteStore(file, Date.now());
    try {
      await floodLocksNobodyOut((port, env) => start(file, port, env), keysIn(file), flood, {
        count: FLOOD,
        batch: 1,
      });
    } finally {
      await flood.end();
    }
    tally.faults += 1;
  });

  it("keeps each checkout's state, the stand-in's keys with it, in its own git-ignored folder", () => {
    // An empty environment yields the defaults, whatever the machine running the tests has set.
    const { stateFile } = readServerSettings({}).identity;
    for (const file of [stateFile]) {
      expect(file.startsWith(join(ROOT, ".state/"))).toBe(true);
      // Git prints the path back when it is ignored. When it is not, the command exits with 1 and
      // execFileSync throws, which fails the test too.
      expect(execFileSync("git", ["check-ignore", file], { cwd: ROOT, encoding: "utf8" }).trim()).toBe(file);
    }
    tally.faults += 1;
  });
});

/** What shows that a file was not touched: its first MiB's hash, its size and its times. */
async function fingerprint(file: string): Promise<unknown> {
  const info = await lstat(file);
  // Folders and FIFOs are told apart by the file type bits of the mode, 0o040000 and 0o010000, and
  // are never opened: opening a FIFO to read would wait for a writer.
  if (!info.isFile()) return { kind: info.mode & 0o170000, mtime: info.mtimeMs };
  const handle = await open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(1 << 20), 0, 1 << 20, 0);
    // Only the bytes read are hashed: for "null\n" that is 5, not the whole zero-filled buffer. In
    // a larger file, a change past the first MiB shows in the size or the times.
    const hash = createHash("sha256").update(buffer.subarray(0, bytesRead)).digest("hex");
    return { size: info.size, mtime: info.mtimeMs, ctime: info.ctimeMs, hash };
  } finally {
    await handle.close();
  }
}
