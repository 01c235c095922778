import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type JWK } from "jose";

/** The stand-in's RS256 key: the private half signs ID tokens, the public half is published as its JWKS. */
export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

/** Loads the key pair from `file`, making it first if there is none (the file is readable by its owner only). */
export async function loadSigningKey(file: string): Promise<SigningKey> {
  const jwk =
    (await readKeyFile(file)) ??
    (await createKeyFile(file).catch((error: unknown) => {
      const { code, message } = error as { code?: string; message?: string };
      throw new Error(
        `${file} cannot be made: ${message ?? error}${code && !message?.includes(code) ? ` (${code})` : ""}`,
      );
    }));
  if (jwk.kty !== "RSA" || !jwk.n || !jwk.e || !jwk.d) throw new Error(`${file} holds no RSA private key`);
  const privateKey = (await importJWK({ ...jwk, alg: "RS256" }, "RS256")) as CryptoKey;
  const publicJwk: JWK = { kty: "RSA", n: jwk.n, e: jwk.e };
  const kid = await calculateJwkThumbprint(publicJwk);
  return { kid, privateKey, publicJwk: { ...publicJwk, kid, alg: "RS256", use: "sig" } };
}

async function readKeyFile(file: string): Promise<JWK | null> {
  let text: string;
  try {
    if ((await stat(file)).mode & 0o077)
      throw new Error(`${file} must be readable by its owner only (chmod 600)`);
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return JSON.parse(text) as JWK;
  } catch {
    // The parser's message quotes the text, which here is a private key.
    throw new Error(`${file} is not a JSON Web Key`);
  }
}

// Written under a temporary name and linked into place, so that a server starting at the same time
// never reads half a key, and the first one to finish wins.
async function createKeyFile(file: string): Promise<JWK> {
  const { privateKey } = await generateKeyPair("RS256", { modulusLength: 2048, extractable: true });
  const jwk = await exportJWK(privateKey);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const draft = join(dirname(file), `.identity-key-${randomBytes(6).toString("hex")}.tmp`);
  try {
    // A full disk fails this write: the draft goes with it.
    await writeFile(draft, `${JSON.stringify(jwk)}\n`, { mode: 0o600, flag: "wx" });
    await chmod(draft, 0o600);
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await rm(draft, { force: true });
  }
  const stored = await readKeyFile(file);
  if (!stored) throw new Error(`${file} could not be written`);
  return stored;
}
