import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { fillNginxConf, NGINX_TEMPLATE, type NginxValues } from "./nginx-conf.ts";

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

describe("the README", () => {
  it("shows the recipe as it is shipped", async () => {
    const readme = await readFile(new URL("../README.md", import.meta.url), "utf8");
    expect(readme).toContain(`\`\`\`nginx\n${await readFile(NGINX_TEMPLATE, "utf8")}\`\`\``);
  });
});
