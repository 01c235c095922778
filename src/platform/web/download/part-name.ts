/**
 * The name of a download's part file: hidden, beside the target, and unique to the download. Apart from the
 * kept bytes' code, so that the page's entry, which only names a job, does not carry that code.
 */

/** A name for the file being written: hidden, beside the target, and unique to this download. */
export function temporaryName(name: string): string {
  const random = new Uint8Array(6);
  globalThis.crypto.getRandomValues(random);
  const suffix = Array.from(random, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${partPrefix(name)}${suffix}`;
}

/** What every part file of a track's download begins with. */
export function partPrefix(name: string): string {
  return `.${name}.part-`;
}
