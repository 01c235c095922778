// Many listeners at once against one server: `clients` downloads of the same file with `Range: bytes=0-`,
// spread over worker threads so that the reading side is never the narrow one, and beside them a probe
// that fetches the page (`GET /`) again and again. Every answer's status and byte count is checked.
// Each listener comes from its own loopback address (127.0.0.2, 127.0.0.3, …; Linux routes all of
// 127/8 to this machine), as separate phones would, so a server's per-client limits see one connection
// per client. Plain JavaScript, run with `node`: it stays out of the measured server's process.
//
// node bench/listeners.mjs '{"port":8080,"file":"/download/audio/x.ogg","size":26214400,"clients":200,"threads":4}'
// prints {"seconds":…,"probes":[ms,…]} on stdout.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

const HOST = "127.0.0.1";
/** The probe's pause between two page fetches: a page load every few ms, not a flood of its own. */
const PROBE_GAP_MS = 5;

/** The source address of listener `n` (0-based); the probe takes the one after the last listener. */
function sourceAddress(n) {
  const host = n + 2;
  return `127.0.${host >> 8}.${host & 0xff}`;
}

/** One GET with the given headers from its own address; answers the status, headers and bytes counted. */
function get(port, path, headers, localAddress, agent) {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: HOST, port, path, headers, localAddress, agent }, (response) => {
      let bytes = 0;
      response.on("data", (chunk) => {
        bytes += chunk.length;
      });
      response.on("end", () => resolve({ status: response.statusCode, headers: response.headers, bytes }));
      response.on("error", reject);
    });
    request.on("error", reject);
  });
}

async function download({ port, file, size, first, count }) {
  const downloads = [];
  for (let n = first; n < first + count; n++) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    downloads.push(
      get(port, file, { Range: "bytes=0-" }, sourceAddress(n), agent).then((answer) => {
        agent.destroy();
        const range = answer.headers["content-range"];
        if (answer.status !== 206 || range !== `bytes 0-${size - 1}/${size}`)
          throw new Error(
            `listener ${n}: ${answer.status} ${range} instead of 206 bytes 0-${size - 1}/${size}`,
          );
        if (answer.bytes !== size) throw new Error(`listener ${n}: ${answer.bytes} bytes instead of ${size}`);
      }),
    );
  }
  await Promise.all(downloads);
}

async function probe({ port, address }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  let stopped = false;
  // Once: a listener left on the port would keep the thread, and so the process, alive.
  parentPort.once("message", () => {
    stopped = true;
  });
  let expected;
  while (!stopped) {
    const start = performance.now();
    const answer = await get(port, "/", {}, address, agent);
    times.push({ at: performance.timeOrigin + start, ms: performance.now() - start });
    if (answer.status !== 200) throw new Error(`GET / answered ${answer.status}`);
    expected ??= answer.bytes;
    if (answer.bytes !== expected || answer.bytes === 0)
      throw new Error(`GET / gave ${answer.bytes} bytes, earlier ${expected}`);
    await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
  }
  agent.destroy();
  return times;
}

async function main() {
  const options = JSON.parse(process.argv[2]);
  const threads = Math.min(options.threads ?? 4, options.clients);
  const url = new URL(import.meta.url);
  const started = (worker) =>
    new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`a load thread ended with ${code}`)));
    });
  const prober = new Worker(url, {
    workerData: { role: "probe", port: options.port, address: sourceAddress(options.clients) },
  });
  const probed = started(prober);
  // The probe runs on its own a moment first, so that its first answer is not the one that warms up.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const start = performance.now();
  const from = performance.timeOrigin + start;
  const downloads = [];
  for (let t = 0, first = 0; t < threads; t++) {
    const count = Math.floor(options.clients / threads) + (t < options.clients % threads ? 1 : 0);
    const worker = new Worker(url, { workerData: { ...options, role: "download", first, count } });
    downloads.push(started(worker));
    first += count;
  }
  const outcomes = await Promise.all(downloads);
  const seconds = (performance.now() - start) / 1000;
  prober.postMessage("stop");
  const probes = await probed;
  for (const outcome of [...outcomes, probes]) if (outcome.error) throw new Error(outcome.error);
  // Only the probes made while the downloads ran count.
  const until = from + seconds * 1000;
  const during = probes.times.filter((p) => p.at >= from && p.at + p.ms <= until).map((p) => p.ms);
  process.stdout.write(`${JSON.stringify({ seconds, probes: during })}\n`);
}

if (isMainThread) {
  await main();
} else {
  const work =
    workerData.role === "probe"
      ? probe(workerData).then((times) => ({ times }))
      : download(workerData).then(() => ({}));
  work.then(
    (outcome) => parentPort.postMessage(outcome),
    (error) => parentPort.postMessage({ error: String(error?.stack ?? error) }),
  );
}
