import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The Chromium switch that trusts this certificate as if a known authority had signed it. */
  trustSwitch: string;
}

/** A throwaway self-signed certificate in `dir` for localhost and `ips`, made with openssl. */
export async function makeCertificate(dir: string, ips: string[]): Promise<TestCertificate> {
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  const names = ["DNS:localhost", ...ips.map((ip) => `IP:${ip}`)].join(",");
  try {
    await promisify(execFile)("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=Halvora test",
      "-addext",
      `subjectAltName=${names}`,
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ]);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    throw new Error(
      code === "ENOENT"
        ? "openssl is needed to make the test's certificate (Debian: apt-get install openssl)"
        : `openssl could not make the test's certificate: ${(error as Error).message}`,
    );
  }
  // A certificate Chromium is told to trust this way counts as valid: no interstitial, service workers work.
  const spki = new X509Certificate(await readFile(certFile)).publicKey.export({
    type: "spki",
    format: "der",
  });
  const hash = createHash("sha256").update(spki).digest("base64");
  return { certFile, keyFile, trustSwitch: `--ignore-certificate-errors-spki-list=${hash}` };
}

/** The machine's first IPv4 address that other machines can reach, as a phone on the network would. */
export function machineAddress(): string {
  const found = Object.values(networkInterfaces())
    .flatMap((infos) => infos ?? [])
    .find((info) => info.family === "IPv4" && !info.internal);
  if (!found)
    throw new Error("this machine has no network address besides loopback, so no phone could reach it");
  return found.address;
}
