import { createServer } from "node:net";

/** A free TCP port on loopback, for a server that cannot be told to take any (nginx, redis-server, a driver). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer().once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}
