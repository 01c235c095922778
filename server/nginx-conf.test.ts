import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { fillNginxConf, NGINX_TEMPLATE, type NginxValues } from "./nginx-conf.ts";

const VALUES: NginxValues = {
  LISTEN: "443",
  SERVER_NAME: "halvora.example",
  TLS_CERT_FILE: "/etc/ssl/halvora.pem",
  TLS_KEY_FILE: "/etc/ssl/private/halvora.key",
  DIST_DIR: "/srv/halvora/dist",
  NODE: "127.0.0.1:8080",
  PAGE_ORIGIN: "https://halvora.example",
  CONTENT_SECURITY_POLICY: "default-src 'self'; media-src 'self' blob:; frame-ancestors 'self'",
};

describe("the nginx recipe", () => {
  it("fills every placeholder", async () => {
    const filled = fillNginxConf(await readFile(NGINX_TEMPLATE, "utf8"), VALUES);
    expect(filled).not.toMatch(/@[A-Z_]+@/);
    expect(filled).toContain(`set $halvora_policy "${VALUES.CONTENT_SECURITY_POLICY}";`);
    expect(filled).toContain("server 127.0.0.1:8080 max_fails=1 fail_timeout=5s;");
    expect(filled.match(/proxy_pass http:\/\/halvora_node;/g)).toHaveLength(2);
    expect(filled).toContain('add_header Access-Control-Allow-Origin "https://halvora.example" always;');
  });

  it("repeats the upstream's server line for each of several Node servers, and only that line", async () => {
    const nodes = ["10.0.0.1:8080", "10.0.0.2:8080", "10.0.0.3:8080"];
    const template = await readFile(NGINX_TEMPLATE, "utf8");
    const filled = fillNginxConf(template, { ...VALUES, NODE: nodes });
    expect(filled.match(/^ {4}server \S+ max_fails=1 fail_timeout=5s;$/gm)).toEqual(
      nodes.map((node) => `    server ${node} max_fails=1 fail_timeout=5s;`),
    );
    expect(filled.split("\n")).toHaveLength(template.split("\n").length + 2);
    expect(() => fillNginxConf(template, { ...VALUES, NODE: ["10.0.0.1:8080", "x; }"] })).toThrow(
      /NODE holds a character/,
    );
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
