import { isLoopback } from "./server-settings.ts";

/** What a phone lacks when it reaches the page over plain http, and what mends it. */
export const PLAIN_HTTP_WARNING =
  "Over plain http a phone's browser gives the page no secure context: no file storage (every play fails), no sign-in, no install and no offline start. Set TLS_CERT_FILE and TLS_KEY_FILE (see the README), or serve it through a TLS proxy with TRUST_PROXY=1 and PUBLIC_ORIGIN.";

/**
 * What the server prints once it listens: where to open the app and the simulator, every address a phone
 * can use, and, when a phone would reach it over plain http, the one line that says what that costs.
 */
export function startBanner(server: { url: string; origins: string[] }): {
  lines: string[];
  warning: string | null;
} {
  const [shown = server.url] = server.origins;
  const phones = server.origins.filter((origin) => !isLoopback(origin));
  const lines = ["Halvora is running:", `  app:       ${shown}/`, `  simulator: ${shown}/simulator.html`];
  if (!server.origins.includes(server.url)) lines.push(`  server:    ${server.url}/ (behind ${shown})`);
  if (phones.length === 0)
    lines.push("  phone:     none (this machine only; HOST=0.0.0.0 serves the network)");
  for (const origin of phones) lines.push(`  phone:     ${origin}/`);
  const plain = phones.some((origin) => origin.startsWith("http:"));
  return { lines, warning: plain ? PLAIN_HTTP_WARNING : null };
}
