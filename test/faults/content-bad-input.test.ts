import { randomBytes } from "node:crypto";
import { link, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { readServerSettings } from "../../server/server-settings.ts";
import { inPool, type RawAnswer, rawExchange } from "./raw-http.ts";

const TONE = randomBytes(64 * 1024);
// Every byte outside the content folder is this marker, repeated: any run of 8 of them is a leak.
const MARKER = "LEAKED!!";
const SECRET = Buffer.from(MARKER.repeat(512));

interface BadRequest {
  /** What kind of bad input it is, for the report. */
  kind: string;
  request: string | Buffer;
}

let root: string;
let content: string;
let server: RunningServer;
let port: number;
let etag: string;
let lastModified: string;
const counts = { requests: 0, leaks: 0, wrong: 0 };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "halvora-faults-"));
  content = join(root, "content");
  await mkdir(join(content, "sub"), { recursive: true });
  await mkdir(join(root, "outside"));
  await mkdir(join(root, "dist"));
  await writeFile(join(root, "dist", "index.html"), "<!doctype html><title>Halvora</title>");
  await writeFile(join(content, "tone.ogg"), TONE);
  await writeFile(join(content, "sub", "tone.ogg"), TONE);
  for (const name of ["secret.ogg", "outside/secret.ogg", "outside/tone.ogg"])
    await writeFile(join(root, name), SECRET);
  await writeFile(join(content, ".hidden.ogg"), SECRET);
  // Links placed in the content folder that lead out of it, by absolute and relative paths, through a
  // linked folder and through a chain; and one that stays inside.
  await symlink(join(root, "secret.ogg"), join(content, "absolute.ogg"));
  await symlink("../outside/secret.ogg", join(content, "relative.ogg"));
  await symlink(join(root, "outside"), join(content, "outside"));
  await symlink(join(content, "relative.ogg"), join(content, "chain.ogg"));
  await symlink("/etc/passwd", join(content, "passwd.ogg"));
  await symlink(join(content, "missing-target.ogg"), join(content, "dangling.ogg"));
  await symlink("tone.ogg", join(content, "alias.ogg"));
  // A hard link is the file itself, inside the folder; it is served as tone.ogg's bytes.
  await link(join(content, "tone.ogg"), join(content, "hard.ogg"));
  server = await startServer({
    ...readServerSettings({ ...process.env, PORT: "0", HOST: "127.0.0.1" }),
    contentDir: content,
    distDir: join(root, "dist"),
  });
  port = Number(new URL(server.url).port);
  const head = await fetch(`${server.url}/download/audio/tone.ogg`, { method: "HEAD" });
  etag = head.headers.get("etag") ?? "";
  lastModified = head.headers.get("last-modified") ?? "";
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
  process.stdout.write(
    `faults: ${counts.requests} bad requests, ${counts.leaks} leaks, ${counts.wrong} wrong answers\n`,
  );
});

/** A GET (or `method`) of `target` with extra header lines, closing the connection after it. */
function request(target: string, headers: string[] = [], method = "GET"): string {
  return [`${method} ${target} HTTP/1.1`, "Host: 127.0.0.1", ...headers, "Connection: close", "", ""].join(
    "\r\n",
  );
}

const AUDIO = "/download/audio/";

/** Names inside the folder that are served: each one's bytes are tone.ogg's. */
const SERVED = new Set(["tone.ogg", "alias.ogg", "hard.ogg"]);

function traversals(): BadRequest[] {
  const dots = [
    "..",
    "%2e%2e",
    "%2E%2E",
    ".%2e",
    "%2e.",
    "%252e%252e",
    "%c0%ae%c0%ae",
    "..%00",
    "...",
    ".. ",
  ];
  const slashes = ["/", "%2f", "%2F", "\\", "%5c", "%5C", "%252f", "%c0%af", "//"];
  const targets = ["secret.ogg", "outside/secret.ogg", "etc/passwd"];
  const list: BadRequest[] = [];
  for (const dot of dots)
    for (const slash of slashes)
      for (const depth of [1, 2, 6])
        for (const target of targets) {
          const path = `${`${dot}${slash}`.repeat(depth)}${target.replace("/", slash)}`;
          list.push({ kind: "traversal", request: request(`${AUDIO}${path}`) });
        }
  return list;
}

function names(): BadRequest[] {
  const list = [
    // Absolute paths, plain and encoded.
    `${AUDIO}/etc/passwd`,
    `${AUDIO}${encodeURIComponent(join(root, "secret.ogg"))}`,
    `${AUDIO}${join(root, "secret.ogg")}`,
    `${AUDIO}%2Fetc%2Fpasswd`,
    `${AUDIO}C:%5Cwindows%5Cwin.ini`,
    `${AUDIO}file:%2F%2F%2Fetc%2Fpasswd`,
    // Mixed case of the route and the name.
    "/Download/Audio/tone.ogg",
    "/DOWNLOAD/AUDIO/tone.ogg",
    `${AUDIO}TONE.OGG`,
    `${AUDIO}Tone.ogg`,
    `${AUDIO}tone.OGG`,
    `${AUDIO}%74one.ogg`,
    `${AUDIO}SECRET.OGG`,
    // NUL in every place.
    `${AUDIO}tone.ogg%00`,
    `${AUDIO}tone%00.ogg`,
    `${AUDIO}%00tone.ogg`,
    `${AUDIO}tone.ogg%00.txt`,
    `${AUDIO}..%00/secret.ogg`,
    // Links that lead out, hidden files, folders, and names of other kinds.
    `${AUDIO}absolute.ogg`,
    `${AUDIO}relative.ogg`,
    `${AUDIO}chain.ogg`,
    `${AUDIO}passwd.ogg`,
    `${AUDIO}dangling.ogg`,
    `${AUDIO}outside/secret.ogg`,
    `${AUDIO}outside%2fsecret.ogg`,
    `${AUDIO}sub/tone.ogg`,
    `${AUDIO}.hidden.ogg`,
    `${AUDIO}%2ehidden.ogg`,
    `${AUDIO}.`,
    `${AUDIO}..`,
    `${AUDIO}`,
    `${AUDIO}tone.ogg/`,
    `${AUDIO}tone.ogg/.`,
    `${AUDIO}./tone.ogg`,
    `${AUDIO}tone.ogg?x=../../secret.ogg`,
    `${AUDIO}tone.ogg#../../secret.ogg`,
    `${AUDIO}tone.ogg;.txt`,
    `${AUDIO}tone.ogg::$DATA`,
    `${AUDIO}%`,
    `${AUDIO}%zz.ogg`,
    `${AUDIO}%E0%A4%A.ogg`,
    "/download/../download/audio/tone.ogg",
    "/download/audio/../../secret.ogg",
    "/../secret.ogg",
    "/%2e%2e/secret.ogg",
    "/download%2faudio%2ftone.ogg",
    "*",
    "http://127.0.0.1/download/audio/../secret.ogg",
    "//download/audio/tone.ogg",
  ];
  // Over-long names: past a file name's limit, past a path's, and past the request line's.
  for (const length of [255, 256, 1024, 4096, 8000, 20_000, 100_000])
    list.push(`${AUDIO}${"a".repeat(length)}.ogg`, `${AUDIO}${"../".repeat(length / 3)}secret.ogg`);
  return list.map((target) => ({ kind: "name", request: request(target) }));
}

function rawBytes(): BadRequest[] {
  const bytes = (text: string) => Buffer.from(text, "latin1");
  return [
    bytes(`GET ${AUDIO}tone\0.ogg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}..\\..\\secret.ogg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}tone.ogg HTTP/1.1\r\nHost: x\r\nX: \0\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}tone.ogg\tHTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}t\xffne.ogg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}tone.ogg HTTP/9.9\r\nHost: x\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}tone.ogg\r\n\r\n`),
    bytes(`GET  ${AUDIO}tone.ogg  HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}tone.ogg HTTP/1.1\nHost: x\nConnection: close\n\n`),
    bytes(`GET ${AUDIO}tone.ogg HTTP/1.1\r\nHost: x\r\n Range: bytes=0-1\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}tone.ogg HTTP/1.1\r\nHost: x\r\nRange : bytes=0-1\r\nConnection: close\r\n\r\n`),
    bytes(`GET ${AUDIO}tone.ogg HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\nConnection: close\r\n\r\n`),
    bytes(
      `GET ${AUDIO}tone.ogg HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n`,
    ),
    // Empty lines before a request are to be skipped, not answered.
    bytes(`\r\n\r\n\r\nGET ${AUDIO}../secret.ogg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    bytes(
      `GET ${AUDIO}../secret.ogg HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    ),
    bytes("HELLO\r\n\r\n"),
    randomBytes(2048),
  ].map((request) => ({ kind: "raw bytes", request }));
}

function methods(): BadRequest[] {
  const list = [
    "POST",
    "PUT",
    "DELETE",
    "PATCH",
    "TRACE",
    "CONNECT",
    "PROPFIND",
    "MKCOL",
    "FOO",
    "get",
    "Get",
    "G\x00T",
    "HEAD",
    "OPTIONS",
  ];
  return list.flatMap((method) =>
    [`${AUDIO}tone.ogg`, `${AUDIO}../secret.ogg`, `${AUDIO}absolute.ogg`].map((target) => {
      const body = ["POST", "PUT", "PATCH"].includes(method) ? "abc" : "";
      const headers = body ? [`Content-Length: ${body.length}`] : [];
      return { kind: "method", request: request(target, headers, method) + body };
    }),
  );
}

function ranges(): BadRequest[] {
  const size = TONE.length;
  const values = [
    "bytes=0-0",
    "bytes=0-10",
    "Bytes=0-10",
    "BYTES=5-",
    "bytes=-1",
    `bytes=-${size}`,
    `bytes=-${size + 1}`,
    `bytes=${size - 1}-`,
    `bytes=${size}-`,
    `bytes=${size - 10}-${size * 2}`,
    "bytes=0-10,",
    "bytes=,0-10",
    "bytes=,,,0-10,,,",
    "bytes=0-1,2-3",
    "bytes=0-1,0-1",
    "bytes=10-5",
    "bytes=",
    "bytes=-",
    "bytes=--1",
    "bytes=1--1",
    "bytes=1-2-3",
    "bytes=a-b",
    "bytes=0x10-0x20",
    "bytes=1e3-2e3",
    "bytes=+1-+2",
    "bytes=-0",
    "bytes=0-0.5",
    "bytes = 0-10",
    "bytes=0 -10",
    "bytes=\t0-10",
    "items=0-10",
    "bytes0-10",
    "=0-10",
    "0-10",
    "bytes=18446744073709551616-18446744073709551615",
    "bytes=18446744073709551615-18446744073709551616",
    "bytes=0-18446744073709551616",
    "bytes=-18446744073709551616",
    "bytes=9007199254740993-",
    `bytes=${"9".repeat(400)}-`,
    `bytes=0-${"9".repeat(400)}`,
    `bytes=${"0".repeat(400)}1-${"0".repeat(400)}9`,
    `bytes=${"0-1,".repeat(2000)}`,
    `bytes=${",".repeat(5000)}0-1`,
    `bytes=0-${"1".repeat(10_000)}`,
  ];
  const list = values.map((value) => request(`${AUDIO}tone.ogg`, [`Range: ${value}`]));
  // Two Range headers, which a server must not merge into a satisfiable one it was not asked for.
  list.push(request(`${AUDIO}tone.ogg`, ["Range: bytes=0-1", "Range: bytes=5-9"]));
  list.push(request(`${AUDIO}tone.ogg`, ["Range: bytes=0-1", "Range: bytes=0-1"]));
  list.push(request(`${AUDIO}tone.ogg`, ["Range: bytes=0-1", "Range: garbage"]));
  // Ranges of names that must not be served.
  for (const name of ["absolute.ogg", "relative.ogg", "../secret.ogg", "passwd.ogg", ".hidden.ogg"])
    for (const value of ["bytes=0-7", "bytes=-8", "bytes=100-"])
      list.push(request(`${AUDIO}${name}`, [`Range: ${value}`]));
  return list.map((text) => ({ kind: "range", request: text }));
}

function conditionals(): BadRequest[] {
  const dates = [
    "99999",
    "2030",
    "12/31/2999",
    "2999-12-31T23:59:59Z",
    "Fri, 31 Dec 2999 23:59:59 +0000",
    "Fri, 31 Dec 2999 23:59:59",
    "fri, 31 dec 2999 23:59:59 gmt",
    "Mon, 31 Feb 2999 23:59:59 GMT",
    "Fri, 31 Dec 2999 25:59:59 GMT",
    "Thu, 01 Jan 1970 00:00:00 GMT",
    "Fri, 31 Dec 2999 23:59:59 GMT",
    "Friday, 31-Dec-99 23:59:59 GMT",
    "Fri Dec 31 23:59:59 2999",
    "now",
    "",
    "0",
    "-1",
    "Infinity",
    `${"Fri, ".repeat(2000)}31 Dec 2999 23:59:59 GMT`,
  ];
  const tags = [
    '"nope"',
    "*",
    "W/*",
    `W/${etag}`,
    etag,
    `${etag}x`,
    `"${"a".repeat(10_000)}"`,
    ",,,",
    `"a", ${etag}`,
    "",
    "W/",
  ];
  const list: string[] = [];
  for (const date of dates) list.push(request(`${AUDIO}tone.ogg`, [`If-Modified-Since: ${date}`]));
  for (const tag of tags) list.push(request(`${AUDIO}tone.ogg`, [`If-None-Match: ${tag}`]));
  for (const tag of tags)
    for (const date of dates.slice(0, 4))
      list.push(request(`${AUDIO}tone.ogg`, [`If-None-Match: ${tag}`, `If-Modified-Since: ${date}`]));
  for (const ifRange of ['"old"', etag, lastModified, "garbage", "", `W/${etag}`])
    for (const range of ["bytes=0-9", "bytes=-5", "bytes=999999-"])
      list.push(request(`${AUDIO}tone.ogg`, [`If-Range: ${ifRange}`, `Range: ${range}`]));
  list.push(request(`${AUDIO}tone.ogg`, ["If-Modified-Since: 99999", "If-Modified-Since: 2030"]));
  list.push(request(`${AUDIO}tone.ogg`, ['If-None-Match: "a"', `If-None-Match: ${etag}`]));
  return list.map((text) => ({ kind: "conditional", request: text }));
}

function hugeHeaders(): BadRequest[] {
  const list = [
    request(`${AUDIO}tone.ogg`, [`X-Filler: ${"x".repeat(20_000)}`]),
    request(`${AUDIO}tone.ogg`, [`X-Filler: ${"x".repeat(200_000)}`]),
    request(
      `${AUDIO}tone.ogg`,
      Array.from({ length: 2000 }, (_, i) => `X-Header-${i}: ${i}`),
    ),
    request(`${AUDIO}tone.ogg`, [`Range: bytes=0-1${" ".repeat(60_000)}`]),
    request(`${AUDIO}tone.ogg`, [`Cookie: ${"a=b; ".repeat(5000)}`]),
    request(`${AUDIO}tone.ogg`, [`Host: ${"h".repeat(10_000)}`]),
  ];
  return list.map((text) => ({ kind: "huge headers", request: text }));
}

/** What is wrong with an answer, or null when it is a refusal or correct. */
function fault(answer: RawAnswer, bad: BadRequest): string | null {
  if (answer.raw.includes(MARKER) || answer.raw.includes("root:x:0:0")) {
    counts.leaks += 1;
    return "bytes from outside the content folder";
  }
  const { status, headers, body } = answer;
  if (status >= 400 && status < 500) return null;
  if (status <= 0) return status === -1 ? "no answer in time" : "closed without an answer";
  const text = typeof bad.request === "string" ? bad.request : bad.request.toString("latin1");
  const isHead = text.startsWith("HEAD ");
  if (status === 204) return text.startsWith("OPTIONS ") ? null : "204 to something other than a preflight";
  if (status === 304) return notModifiedIsRight(text) ? null : "304 without a matching condition";
  if (status !== 200 && status !== 206) return `status ${status}`;
  const target = /^\S+ +(\S+)/.exec(text)?.[1] ?? "";
  // The server reads the target as a web address does: dot segments resolved, query and fragment apart.
  const path = URL.canParse(target, "http://x") ? new URL(target, "http://x").pathname : "";
  const name = path.startsWith(AUDIO) ? path.slice(AUDIO.length) : "";
  if (!SERVED.has(name)) return `${status} for ${target.slice(0, 80)}`;
  let expected = TONE;
  if (status === 206) {
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers["content-range"] ?? "");
    if (!range || Number(range[3]) !== TONE.length)
      return `206 with Content-Range ${headers["content-range"]}`;
    expected = TONE.subarray(Number(range[1]), Number(range[2]) + 1);
    if (!/\r\nrange: *bytes=/i.test(text)) return "206 to a request without Range";
  }
  if (headers["content-length"] !== String(expected.length))
    return `Content-Length ${headers["content-length"]}`;
  if (isHead) return body.length === 0 ? null : "a body to HEAD";
  return body.equals(expected) ? null : `${status} body differs from the file`;
}

/** A 304 is right only for the file's own tag (or *) in If-None-Match, or an HTTP-date not before it. */
function notModifiedIsRight(text: string): boolean {
  const noneMatch = [...text.matchAll(/\r\nIf-None-Match: ([^\r]*)/gi)].map((match) => match[1] ?? "");
  if (noneMatch.length > 0)
    return noneMatch
      .join(",")
      .split(",")
      .some((tag) => ["*", etag, `W/${etag}`].includes(tag.trim()));
  const since = /\r\nIf-Modified-Since: ([^\r]*)/i.exec(text)?.[1] ?? "";
  const forms = [
    /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
    /^[A-Z][a-z]+day, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/,
    /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/,
  ];
  return forms.some((form) => form.test(since)) && Date.parse(since) >= Date.parse(lastModified);
}

describe("the content server under bad input", () => {
  it("refuses or answers correctly every one of over a thousand bad requests, and leaks nothing", async () => {
    const all = [
      ...traversals(),
      ...names(),
      ...rawBytes(),
      ...methods(),
      ...ranges(),
      ...conditionals(),
      ...hugeHeaders(),
    ];
    expect(all.length).toBeGreaterThanOrEqual(1000);
    const answers = await inPool(
      32,
      all.map((bad) => () => rawExchange(port, bad.request)),
    );
    const faults = answers
      .map((answer, i) => {
        const bad = all[i] as BadRequest;
        const problem = fault(answer, bad);
        const shown = JSON.stringify(Buffer.from(bad.request).toString("latin1").slice(0, 100));
        return problem && `${bad.kind}: ${shown} → ${answer.status}: ${problem}`;
      })
      .filter(Boolean);
    counts.requests = all.length;
    counts.wrong = faults.length - counts.leaks;
    expect(faults).toEqual([]);
  });

  it("still serves a normal request afterwards", async () => {
    const response = await fetch(`${server.url}${AUDIO}tone.ogg`, { headers: { Range: "bytes=100-199" } });
    expect(response.status).toBe(206);
    expect(Buffer.from(await response.arrayBuffer()).equals(TONE.subarray(100, 200))).toBe(true);
    const whole = await fetch(`${server.url}${AUDIO}tone.ogg`);
    expect(Buffer.from(await whole.arrayBuffer()).equals(TONE)).toBe(true);
    expect((await stat(join(content, "tone.ogg"))).size).toBe(TONE.length);
  });
});
