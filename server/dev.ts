import { resolve } from "node:path";
import { createServer, type ProxyOptions } from "vite";
import { startServer } from "./app.ts";
import { ensureProgrammes } from "./programmes/index.ts";
import { tellingProgress } from "./programmes/telling.ts";
import { readServerSettings } from "./server-settings.ts";

// `npm run dev`: Vite serves the page with hot reload (PORT, default 5173) and hands the server's paths to
// the API server (API_PORT, default 8080), so the page talks to one origin as it does when built.
const ROOT = resolve(import.meta.dirname, "..");
const PROXIED = ["/download", "/oidc", "/identity"];

const pagePort = Number(process.env.PORT ?? 5173);
const settings = readServerSettings({
  ...process.env,
  PORT: process.env.API_PORT ?? "8080",
  NODE_ENV: process.env.NODE_ENV ?? "development",
});
await ensureProgrammes(settings.contentDir, {}, tellingProgress(settings.contentDir));
// The page, and so the identity stand-in's issuer and return address, are at Vite's origin.
const api = await startServer(settings, { pagePort });

const proxy = Object.fromEntries(
  PROXIED.map((path): [string, ProxyOptions] => [path, { target: api.url, changeOrigin: false, xfwd: true }]),
);
const vite = await createServer({
  root: ROOT,
  configFile: resolve(ROOT, "vite.config.ts"),
  mode: "development",
  server: { host: settings.host, port: pagePort, strictPort: true, proxy },
});
await vite.listen();
const page = vite.resolvedUrls?.local[0] ?? `http://${settings.host}:${vite.config.server.port}/`;
console.log(
  `Halvora (development):\n  app:       ${page}\n  simulator: ${page}simulator.html\n  server:    ${api.url}/ (${PROXIED.join(", ")} through the page's origin)`,
);
for (const problem of api.problems) console.warn(problem);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void Promise.all([vite.close(), api.close()]).then(() => process.exit(0));
  });
}
