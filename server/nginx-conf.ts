import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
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
  /** The Node servers, each `host:port`: the upstream's server line is repeated for each. */
  NODE: string | string[];
  /** The origin of the page that may read the programmes from another origin. */
  PAGE_ORIGIN: string;
  /** The built page's policy as a header: its meta policy and frame-ancestors. */
  CONTENT_SECURITY_POLICY: string;
}

/**
 * The recipe with every placeholder filled; a line whose placeholder has several values is repeated once
 * for each. A value that could end its directive or string is refused.
 */
export function fillNginxConf(template: string, values: NginxValues): string {
  const given = values as unknown as Record<string, string | string[] | undefined>;
  return template
    .split("\n")
    .flatMap((line) => {
      const several = [...line.matchAll(/@([A-Z_]+)@/g)].find(([, name]) =>
        Array.isArray(given[name as string]),
      );
      if (!several) return [fillLine(line, given)];
      const name = several[1] as string;
      const list = given[name] as string[];
      if (list.length === 0) throw new Error(`nginx.conf: no value for @${name}@`);
      return list.map((value) => fillLine(line, { ...given, [name]: value }));
    })
    .join("\n");
}

function fillLine(line: string, values: Record<string, string | string[] | undefined>): string {
  return line.replace(/@([A-Z_]+)@/g, (placeholder, name: string) => {
    const value = values[name];
    if (typeof value !== "string" || !value) throw new Error(`nginx.conf: no value for ${placeholder}`);
    // The policy sits in a quoted string, where spaces and ; are text; every other value is one word.
    const unsafe = name === "CONTENT_SECURITY_POLICY" ? /["\\$\r\n]/ : /["\\;{}$\s]/;
    if (unsafe.test(value))
      throw new Error(`nginx.conf: ${name} holds a character nginx would read as syntax: ${value}`);
    return value;
  });
}

/** The policy header of the page built into `distDir`. */
export async function builtPolicyHeader(distDir: string): Promise<string> {
  const html = await readFile(join(distDir, "index.html"), "utf8").catch(() => {
    throw new Error(`${distDir} holds no built page: run \`npm run build\` first`);
  });
  return headerPolicy(metaPolicy(html));
}

// `npx tsx server/nginx-conf.ts NAME=value …` prints the filled recipe; NODE=a:8081,b:8081 names several
// servers, DIST_DIR defaults to the server's, and the policy is read from the built page.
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
    CONTENT_SECURITY_POLICY: await builtPolicyHeader(distDir),
    ...given,
    ...(given.NODE ? { NODE: given.NODE.split(",") } : {}),
  } as NginxValues;
  process.stdout.write(fillNginxConf(await readFile(NGINX_TEMPLATE, "utf8"), values));
}
