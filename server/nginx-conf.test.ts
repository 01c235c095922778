import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fillNginxConf, NGINX_TEMPLATE, type NginxValues, programmeDigests } from "./nginx-conf.ts";

const VALUES: NginxValues = {
  LISTEN: "443",
  SERVER_NAME: "halvora.example",
  TLS_CERT_FILE: "/etc/ssl/halvora.pem",
  TLS_KEY_FILE: "/etc/ssl/private/halvora.key",
  DIST_DIR: "/srv/halvora/dist",
  CONTENT_DIR: "/srv/halvora/content",
  NODE: "127.0.0.1:8080",
  PAGE_ORIGIN: "https://halvora.example",
  CONTENT_SECURITY_POLICY: "default-src 'self'; media-src 'self' blob:; frame-ancestors 'self'",
};

describe("the nginx recipe", () => {
  it("fills every placeholder", async () => {
    const filled = fillNginxConf(await readFile(NGINX_TEMPLATE, "utf8"), VALUES);
    expect(filled).not.toMatch(/@[A-Z_]+@/);
    expect(filled).toContain(`set $halvora_policy "${VALUES.CONTENT_SECURITY_POLICY}";`);
    expect(filled).toContain("alias /srv/halvora/content/;");
    expect(filled).toContain("proxy_pass http://127.0.0.1:8080;");
    expect(filled).toContain('add_header Access-Control-Allow-Origin "https://halvora.example" always;');
  });

  it.each([
    ["SERVER_NAME", "", /no value for @SERVER_NAME@/],
    ["SERVER_NAME", "a.example; include /etc/passwd", /SERVER_NAME holds a character/],
    ["DIST_DIR", "/srv/my dist", /DIST_DIR holds a character/],
    ["PAGE_ORIGIN", 'https://a.example" always; add_header X "', /PAGE_ORIGIN holds a character/],
    ["NODE", "127.0.0.1:8080 { }", /NODE holds a character/],
    [
      "CONTENT_SECURITY_POLICY",
      "default-src 'self'\"; return 200",
      /CONTENT_SECURITY_POLICY holds a character/,
    ],
    ["CONTENT_SECURITY_POLICY", "default-src $host", /CONTENT_SECURITY_POLICY holds a character/],
  ])("refuses %s = %j", async (name, value, message) => {
    const template = await readFile(NGINX_TEMPLATE, "utf8");
    expect(() => fillNginxConf(template, { ...VALUES, [name]: value })).toThrow(message);
  });
});

describe("the programmes' digests in the recipe", () => {
  it("maps each programme's path to the Repr-Digest of its bytes, and skips what the server would not serve", async () => {
    const dir = await mkdtemp(join(tmpdir(), "halvora-nginx-digests-"));
    try {
      const bytes = Buffer.from("OggS and the rest of a programme");
      await writeFile(join(dir, "dsleep.ogg"), bytes);
      await writeFile(join(dir, "notes.txt"), "not a programme");
      await writeFile(join(dir, ".hidden.ogg"), bytes);
      await mkdir(join(dir, "folder.ogg"));
      const digests = await programmeDigests(dir);
      const digest = `sha-256=:${createHash("sha256").update(bytes).digest("base64")}:`;
      expect([...digests]).toEqual([["dsleep.ogg", digest]]);
      const filled = fillNginxConf(await readFile(NGINX_TEMPLATE, "utf8"), VALUES, digests);
      expect(filled).toContain(`    /download/audio/dsleep.ogg "${digest}";\n}`);
      expect(filled).toContain("add_header Repr-Digest $halvora_repr_digest always;");
      expect(filled).toMatch(/Access-Control-Expose-Headers "[^"]*Repr-Digest[^"]*"/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "a name nginx would read as syntax",
      'a.ogg "x"; }',
      `sha-256=:${"A".repeat(43)}=:`,
      /no programme may be named/,
    ],
    ["a digest that is no sha-256", "dsleep.ogg", 'sha-256=:x:"; add_header X y', /no sha-256 digest/],
  ])("refuses %s", async (_case, name, digest, message) => {
    const template = await readFile(NGINX_TEMPLATE, "utf8");
    expect(() => fillNginxConf(template, VALUES, new Map([[name, digest]]))).toThrow(message);
  });
});

describe("the README", () => {
  it("shows the recipe as it is shipped", async () => {
    const readme = await readFile(new URL("../README.md", import.meta.url), "utf8");
    expect(readme).toContain(`\`\`\`nginx\n${await readFile(NGINX_TEMPLATE, "utf8")}\`\`\``);
  });
});
