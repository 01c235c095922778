import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { AUDIO_PATH, FILE_NAME } from "./content.ts";
import { reprDigest } from "./open-file.ts";
import { headerPolicy, metaPolicy } from "./page-policy.ts";
import { readServerSettings } from "./server-settings.ts";

/** The deploy recipe for nginx, with @NAME@ placeholders. */
export const NGINX_TEMPLATE = resolve(import.meta.dirname, "..", "deploy", "nginx.conf");

/** What fills the recipe's placeholders. */
export interface NginxValues {
  /** Where nginx listens: `443`, or `address:port`. */
  LISTEN: string;
  SERVER_NAME: string;
  TLS_CERT_FILE: string;
  TLS_KEY_FILE: string;
  /** The built page. */
  DIST_DIR: string;
  /** The programmes. */
  CONTENT_DIR: string;
  /** The Node server, `host:port`. */
  NODE: string;
  /** The origin of the page that may read the programmes from another origin. */
  PAGE_ORIGIN: string;
  /** The built page's policy as a header: its meta policy and frame-ancestors. */
  CONTENT_SECURITY_POLICY: string;
}

/**
 * The recipe with every placeholder filled; a value that could end its directive or string is refused.
 * `digests` (file name → Repr-Digest, as `programmeDigests` makes them) fill the map of the programmes' digests.
 */
export function fillNginxConf(
  template: string,
  values: NginxValues,
  digests: ReadonlyMap<string, string> = new Map(),
): string {
  return template.replace(/@([A-Z_]+)@/g, (placeholder, name: string) => {
    if (name === "REPR_DIGESTS") return digestLines(digests);
    const value = (values as unknown as Record<string, string | undefined>)[name];
    if (!value) throw new Error(`nginx.conf: no value for ${placeholder}`);
    // The policy sits in a quoted string, where spaces and ; are text; every other value is one word.
    const unsafe = name === "CONTENT_SECURITY_POLICY" ? /["\\$\r\n]/ : /["\\;{}$\s]/;
    if (unsafe.test(value))
      throw new Error(`nginx.conf: ${name} holds a character nginx would read as syntax: ${value}`);
    return value;
  });
}

/** A digest is a SHA-256 in base64; a name is one the content server would serve. */
const REPR_DIGEST = /^sha-256=:[A-Za-z0-9+/]{43}=:$/;

/** The map's lines, from the request's path to the programme's digest. */
function digestLines(digests: ReadonlyMap<string, string>): string {
  return [...digests]
    .map(([name, digest]) => {
      if (!FILE_NAME.test(name))
        throw new Error(`nginx.conf: no programme may be named ${JSON.stringify(name)}`);
      if (!REPR_DIGEST.test(digest))
        throw new Error(`nginx.conf: the digest of ${name} is no sha-256 digest: ${digest}`);
      return `    ${AUDIO_PATH}/${name} "${digest}";`;
    })
    .join("\n");
}

/** Each programme's Repr-Digest: the SHA-256 of every file in `contentDir` that the content server would serve. */
export async function programmeDigests(contentDir: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const name of (await readdir(contentDir)).sort()) {
    const path = join(contentDir, name);
    if (!FILE_NAME.test(name) || !(await stat(path)).isFile()) continue;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    digests.set(name, reprDigest(hash.digest()));
  }
  return digests;
}

/** The policy header of the page built into `distDir`. */
export async function builtPolicyHeader(distDir: string): Promise<string> {
  const html = await readFile(join(distDir, "index.html"), "utf8").catch(() => {
    throw new Error(`${distDir} holds no built page: run \`npm run build\` first`);
  });
  return headerPolicy(metaPolicy(html));
}

// `npx tsx server/nginx-conf.ts NAME=value …` prints the filled recipe; DIST_DIR and CONTENT_DIR default to
// the server's, and the policy is read from the built page.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const given = Object.fromEntries(
    process.argv.slice(2).map((pair) => {
      const match = /^([A-Z_]+)=(.*)$/s.exec(pair);
      if (!match) throw new Error(`give each value as NAME=value, not ${pair}`);
      return [match[1], match[2]];
    }),
  );
  const settings = readServerSettings();
  const distDir = given.DIST_DIR ?? settings.distDir;
  const values = {
    DIST_DIR: distDir,
    CONTENT_DIR: settings.contentDir,
    CONTENT_SECURITY_POLICY: await builtPolicyHeader(distDir),
    ...given,
  } as NginxValues;
  const digests = await programmeDigests(values.CONTENT_DIR);
  process.stdout.write(fillNginxConf(await readFile(NGINX_TEMPLATE, "utf8"), values, digests));
}
