import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";

/** Only a header can say who may frame the page; the simulator frames it from the same origin. */
const FRAME_ANCESTORS = "frame-ancestors 'self'";

/** What is sent when no built page names a policy: nothing may load at all. */
const NOTHING = "default-src 'none'";

/**
 * The Content-Security-Policy headers of the built page in `distDir`: each HTML file's own meta policy, and
 * index.html's for everything else, so the header always says what the build wrote and never more.
 */
export function builtPagePolicy(distDir: string): {
  /** The header for a served file, given its bytes when it is an HTML page. */
  forFile(html: Uint8Array | null): Promise<string>;
} {
  const indexFile = join(distDir, "index.html");
  let index: { version: string; policy: string | null } | null = null;

  async function indexPolicy(): Promise<string | null> {
    let version: string;
    try {
      const info = await stat(indexFile);
      version = `${info.size}:${info.mtimeMs}`;
    } catch {
      return null;
    }
    if (index?.version !== version) {
      const html = await readFile(indexFile, "utf8").catch(() => "");
      index = { version, policy: metaPolicy(html) };
    }
    return index.policy;
  }

  return {
    async forFile(html) {
      const own = html === null ? null : metaPolicy(Buffer.from(html).toString("utf8"));
      const policy = own ?? (await indexPolicy());
      return headerPolicy(policy);
    },
  };
}

/** The header form of a page's policy (or of none). */
export function headerPolicy(policy: string | null): string {
  return `${policy ?? NOTHING}; ${FRAME_ANCESTORS}`;
}

/** The policy of the first Content-Security-Policy meta tag of an HTML text, or null. */
export function metaPolicy(html: string): string | null {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/\shttp-equiv\s*=\s*["']?content-security-policy["'\s/>]/i.test(tag)) continue;
    const content = /\scontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    const value = content?.[1] ?? content?.[2];
    return value === undefined ? null : decodeEntities(value).trim().replace(/;\s*$/, "") || null;
  }
  return null;
}

function decodeEntities(text: string): string {
  const named: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" };
  return text.replace(
    /&(?:#(\d{1,6})|#x([0-9a-f]{1,6})|(amp|quot|apos|lt|gt));/gi,
    (entity, dec, hex, name) => {
      const code = dec ? Number(dec) : hex ? Number.parseInt(hex, 16) : -1;
      if (code >= 0) return code <= 0x10ffff ? String.fromCodePoint(code) : entity;
      return named[(name as string).toLowerCase()] ?? entity;
    },
  );
}
