import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { type Agent, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { builtPolicyHeader, fillNginxConf, NGINX_TEMPLATE } from "../server/nginx-conf.ts";
import { readServerSettings } from "../server/server-settings.ts";
import { makeCertificate } from "./e2e/certificate.ts";
import { freePort } from "./free-port.ts";
import { startNginx, type TestNginx } from "./nginx-server.ts";

const ROOT = resolve(import.meta.dirname, "..");
/** Redis as deploy/ runs it beside the Node servers. */
export const REDIS_RECIPE = join(ROOT, "deploy", "redis.conf");

/** One JSON line of a server's log. */
export type LogLine = Record<string, unknown> & { event?: string; requestId?: string };

/** One Node server of the deployment, started as `npm run serve` starts it. */
export interface NodeServer {
  name: string;
  url: string;
  /** Its JSON log lines so far. */
  lines: LogLine[];
  child: ChildProcess;
  /** Whether it has exited. */
  readonly gone: boolean;
}

/** The recipe's Redis: appendonly, in a folder of its own, so that a restart keeps what it held. */
export interface RecipeRedis {
  url: string;
  /** Stops it as a service stop does (SIGTERM: it writes what it holds), and waits until it has gone. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same folder. */
  start(): Promise<void>;
}

/** nginx with deploy/nginx.conf in front of several Node servers, and Redis beside them. */
export interface Cluster {
  /** The site's origin, as the browser opens it: https at nginx. */
  origin: string;
  /** The certificate nginx answers with, for a client that checks it. */
  ca: Buffer;
  certificate: Awaited<ReturnType<typeof makeCertificate>>;
  servers: NodeServer[];
  redis: RecipeRedis;
  nginx: TestNginx;
  /** Every server's log lines. */
  lines(): LogLine[];
  /** What nginx has passed to the Node servers so far, from its access log. */
  proxied(): Promise<Proxied[]>;
  stop(): Promise<void>;
}

/** A request nginx passed on: its id, the Node server that answered it, and the answer's status. */
export interface Proxied {
  requestId: string;
  server: string;
  /** The servers nginx tried first, that failed to answer (a refused connection, one cut off). */
  passedOver: string[];
  method: string;
  path: string;
  status: number;
}

export interface ClusterOptions {
  dir: string;
  servers: number;
  /** IDENTITY_SIGNIN_RATE of every server. */
  signInRate: number;
  /** The built page that nginx serves. */
  distDir?: string;
  /** IDENTITY_ACCOUNTS_FILE of every server: the stand-in's accounts. */
  accountsFile?: string;
  /** CONTENT_DIR of every server: the programmes. */
  contentDir?: string;
  nginx?: { workers?: number; connections?: number };
}

/** Starts Redis, the Node servers (all with the same settings but their port) and nginx before them. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const { dir } = options;
  const [port, redisPort, certificate] = await Promise.all([
    freePort(),
    freePort(),
    makeCertificate(dir, ["127.0.0.1"]),
  ]);
  const origin = `https://localhost:${port}`;
  const redis = await startRecipeRedis(join(dir, "redis"), redisPort);
  const env = {
    ...process.env,
    HOST: "127.0.0.1",
    PUBLIC_ORIGIN: origin,
    TRUST_PROXY: "1",
    IDENTITY_STORE_URL: redis.url,
    IDENTITY_SIGNIN_RATE: String(options.signInRate),
    ...(options.accountsFile ? { IDENTITY_ACCOUNTS_FILE: options.accountsFile } : {}),
    ...(options.contentDir ? { CONTENT_DIR: options.contentDir } : {}),
  };
  const servers: NodeServer[] = [];
  // All at once: the stand-in's key set is made once in the store, whichever server asks first.
  servers.push(
    ...(await Promise.all(
      Array.from({ length: options.servers }, (_, i) => startNodeServer(`node-${i + 1}`, env)),
    )),
  );
  const distDir = options.distDir ?? readServerSettings().distDir;
  const recipe = fillNginxConf(await readFile(NGINX_TEMPLATE, "utf8"), {
    LISTEN: `127.0.0.1:${port}`,
    SERVER_NAME: "localhost",
    TLS_CERT_FILE: certificate.certFile,
    TLS_KEY_FILE: certificate.keyFile,
    DIST_DIR: distDir,
    NODE: servers.map((server) => new URL(server.url).host),
    PAGE_ORIGIN: origin,
    CONTENT_SECURITY_POLICY: await builtPolicyHeader(distDir),
  });
  const nginx = await startNginx(dir, port, recipe, options.nginx);
  return {
    origin,
    ca: await readFile(certificate.certFile),
    certificate,
    servers,
    redis,
    nginx,
    lines: () => servers.flatMap((server) => server.lines),
    proxied: async () => proxiedIn(await readFile(join(dir, "access.log"), "utf8"), servers),
    stop: async () => {
      await nginx.stop();
      await Promise.all(servers.map((server) => stopNodeServer(server, "SIGTERM")));
      await redis.stop();
    },
  };
}

/** The lines of nginx's `upstreams` log format whose request went to a Node server. */
function proxiedIn(log: string, servers: NodeServer[]): Proxied[] {
  const names = new Map(servers.map((server) => [new URL(server.url).host, server.name]));
  return log.split("\n").flatMap((line) => {
    const [requestId = "", ...rest] = line.split(" ");
    const [method = "", path = "", status = ""] = rest.splice(-3);
    // Tried on more than one server, nginx names each: the last one answered.
    const upstream = rest.join(" ").split(",").at(-1)?.trim() ?? "";
    const server = names.get(upstream);
    const passedOver = rest
      .join(" ")
      .split(",")
      .slice(0, -1)
      .map((tried) => names.get(tried.trim()) ?? tried.trim());
    return server ? [{ requestId, server, passedOver, method, path, status: Number(status) }] : [];
  });
}

/** Starts `tsx server/index.ts` on a free port and waits for its start line. */
export async function startNodeServer(name: string, env: NodeJS.ProcessEnv): Promise<NodeServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "index.ts")], {
    cwd: ROOT,
    env: { ...env, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const server: NodeServer = {
    name,
    url: `http://127.0.0.1:${port}`,
    lines: [],
    child,
    get gone() {
      return child.exitCode !== null || child.signalCode !== null;
    },
  };
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  await new Promise<void>((resolveStart, rejectStart) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      if (!line.startsWith("{")) return;
      const parsed = JSON.parse(line) as LogLine;
      server.lines.push({ ...parsed, server: name });
      if (parsed.event === "start") resolveStart();
    });
    child.once("exit", (code) =>
      rejectStart(new Error(`${name} ended (${code}) before it started:\n${output}`)),
    );
  });
  return server;
}

/** Ends a server with `signal` and waits until it has gone. */
export async function stopNodeServer(server: NodeServer, signal: NodeJS.Signals): Promise<void> {
  if (server.gone) return;
  const exited = new Promise((resolveExit) => server.child.once("exit", resolveExit));
  server.child.kill(signal);
  await exited;
}

/** Starts Debian's redis-server with deploy/redis.conf on loopback `port`, keeping its files in `dir`. */
export async function startRecipeRedis(dir: string, port: number): Promise<RecipeRedis> {
  await mkdir(dir, { recursive: true });
  let child: ChildProcess | null = null;
  const start = async () => {
    const started = spawn(
      process.env.REDIS_SERVER ?? "redis-server",
      [REDIS_RECIPE, "--port", String(port), "--bind", "127.0.0.1", "--dir", dir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    child = started;
    await new Promise<void>((resolveStart, rejectStart) => {
      let output = "";
      started.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Ready to accept connections")) resolveStart();
      });
      started.once("error", rejectStart);
      started.once("exit", (code) => rejectStart(new Error(`redis-server ended (${code}):\n${output}`)));
    });
  };
  const stop = async () => {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolveExit) => running.once("exit", resolveExit));
    running.kill("SIGTERM");
    await exited;
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, start, stop };
}

/** What a request came back with: status, headers (lower-case names) and body, or the error that ended it. */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Set when no answer (or only part of one) came: the connection's error. */
  error?: string;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address to call from, so that each test client is a client address of its own. */
  from?: string;
  /** The certificate to trust for https. */
  ca?: Buffer;
  /** A keep-alive agent to send it with; by default a connection of its own. */
  agent?: Agent;
}

/** One HTTP(S) request on a connection of its own; a connection that fails gives its error, never throws. */
export function call(url: string, options: CallOptions = {}): Promise<Answer> {
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolveCall) => {
    const request = send(
      target,
      {
        method: options.method ?? "GET",
        headers: options.headers,
        localAddress: options.from,
        ca: options.ca,
        agent: options.agent ?? false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        const done = (error?: string) =>
          resolveCall({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
            ...(error ? { error } : {}),
          });
        response.once("end", () => done());
        response.once("error", (error) => done(error.message));
        response.once("aborted", () => done("the answer was cut off"));
      },
    );
    request.once("error", (error) => resolveCall({ status: 0, headers: {}, body: "", error: error.message }));
    request.end(options.body);
  });
}
