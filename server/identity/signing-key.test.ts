/*
 * Runs loadSigningKey against real files in a temporary directory made for each test: a key is
 * made and found again, and a file with loose permissions or without JSON is refused. The modes
 * are checked as POSIX permission bits.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSigningKey } from "./signing-key.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "halvora-key-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the stand-in's signing key", () => {
  it("is made once, readable by its owner only, and the same key at every later start", async () => {
    const file = join(dir, "state", "halvora", "identity-key.json");
    // Both calls may find no file and generate a key each. The one that links second gets EEXIST
    // and reads the stored key, so the kids agree.
    const [first, racing] = await Promise.all([loadSigningKey(file), loadSigningKey(file)]);
    expect(racing.kid).toBe(first.kid);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "state", "halvora"))).mode & 0o077).toBe(0);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ kty: "RSA", d: expect.any(String) });
    expect(first.publicJwk).not.toHaveProperty("d");
    expect((await loadSigningKey(file)).kid).toBe(first.kid);
  });

  it("refuses a key file that others may read", async () => {
    const file = join(dir, "identity-key.json");
    await loadSigningKey(file);
    await chmod(file, 0o644);
    // 0o644 & 0o077 leaves 0o044, so the file is refused before it is read. That error carries no
    // ENOENT code, so the file is not taken for missing.
    await expect(loadSigningKey(file)).rejects.toThrow(/owner only/);
  });

  it("refuses a file that is no JSON without quoting any of it", async () => {
    const file = join(dir, "identity-key.json");
    await writeFile(file, "MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC", { mode: 0o600 });
    // A load that succeeds becomes null and fails the instance check below.
    const error = (await loadSigningKey(file).then(
      () => null,
      (caught: unknown) => caught,
    )) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(`${file} is not a JSON Web Key`);
    expect(error.message).not.toContain("MIIE");
  });
});
