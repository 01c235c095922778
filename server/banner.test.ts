/*
 * Feeds `startBanner` a server address and a list of page origins, and compares the printed lines
 * and the warning exactly. The last test checks the warning's own text.
 */
import { describe, expect, it } from "vitest";
import { PLAIN_HTTP_WARNING, startBanner } from "./banner.ts";

describe("the start banner", () => {
  const local = ["http://localhost:8080", "http://127.0.0.1:8080", "http://[::1]:8080"];

  // Each row holds a name, the server's address, the origins, the lines expected after the
  // simulator's, and the warning. Behind the proxy the address is not among the origins, so a
  // server line appears; the one phone origin is https, so there is no warning although the server
  // itself speaks http.
  it.each([
    [
      "loopback",
      "http://localhost:8080",
      local,
      ["  phone:     none (this machine only; HOST=0.0.0.0 serves the network)"],
      null,
    ],
    [
      "every address over http",
      "http://localhost:8080",
      [...local.slice(0, 2), "http://192.168.1.20:8080", "http://[fd00::20]:8080"],
      ["  phone:     http://192.168.1.20:8080/", "  phone:     http://[fd00::20]:8080/"],
      PLAIN_HTTP_WARNING,
    ],
    [
      "every address over TLS",
      "https://localhost:8443",
      ["https://localhost:8443", "https://192.168.1.20:8443"],
      ["  phone:     https://192.168.1.20:8443/"],
      null,
    ],
    [
      "behind a TLS proxy",
      "http://localhost:8080",
      ["https://halvora.example"],
      [
        "  server:    http://localhost:8080/ (behind https://halvora.example)",
        "  phone:     https://halvora.example/",
      ],
      null,
    ],
  ])("%s", (_name, url, origins, extra, warning) => {
    const banner = startBanner({ url, origins });
    expect(banner.lines).toEqual([
      "Halvora is running:",
      `  app:       ${origins[0]}/`,
      `  simulator: ${origins[0]}/simulator.html`,
      ...extra,
    ]);
    expect(banner.warning).toBe(warning);
  });

  it("says in one line what a phone lacks over plain http and what mends it", () => {
    // The banner hands the warning over as one string, so a line break here would split it when
    // printed.
    expect(PLAIN_HTTP_WARNING).not.toContain("\n");
    for (const word of [
      "file storage",
      "sign-in",
      "install",
      "offline",
      "TLS_CERT_FILE",
      "TLS_KEY_FILE",
      "TRUST_PROXY=1",
    ])
      expect(PLAIN_HTTP_WARNING).toContain(word);
  });
});
