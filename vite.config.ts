import { resolve } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appIcons } from "./config/app-icons.ts";
import { contentSecurityPolicy, policyInputs } from "./config/csp.ts";

// The built page carries its policy in a meta tag, so it holds on any static host too.
function securityPolicy(env: Record<string, string>): Plugin {
  return {
    name: "halvora-csp",
    apply: "build",
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy(policyInputs(env));
      return html.replace(
        "<head>",
        `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

// The server checks its sign-in settings against the page's own, read from these tags of the built page.
function identityTags(env: Record<string, string>): Plugin {
  const attribute = (value = "") =>
    value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  const tags = Object.entries({
    "halvora-web-client-id": env.VITE_WEB_CLIENT_ID,
    "halvora-identity-api-key": env.VITE_IDENTITY_API_KEY,
    "halvora-oidc-issuer": env.VITE_OIDC_ISSUER || "/oidc",
  }).map(([name, value]) => `<meta name="${name}" content="${attribute(value)}" />`);
  return {
    name: "halvora-identity-tags",
    apply: "build",
    transformIndexHtml: (html, { filename }) =>
      filename.endsWith("index.html")
        ? html.replace("</head>", `    ${tags.join("\n    ")}\n  </head>`)
        : html,
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [
      securityPolicy(env),
      identityTags(env),
      appIcons(resolve(import.meta.dirname, "src/screen/pictures/icon.svg")),
      appShell(),
    ],
    build: {
      target: "es2022",
      assetsInlineLimit: 0,
      // Every engine the app runs in knows modulepreload; the polyfill would be one more file before the first frame.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, "index.html"),
          simulator: resolve(import.meta.dirname, "simulator.html"),
          signinCallback: resolve(import.meta.dirname, "signin-callback.html"),
        },
      },
    },
    worker: { format: "es" },
  };
});

/**
 * The service worker keeps the built files so the app starts without a network. It answers only for those
 * files: the programmes, the identity routes and anything else go to the network untouched. A new shell
 * waits until every window of the app is closed, so a running app never switches under the user.
 */
function appShell(): Plugin[] {
  return VitePWA({
    strategies: "generateSW",
    filename: "sw.js",
    // Registered from our own module: the policy admits no inline script.
    injectRegister: false,
    // The manifest is ours, in public/.
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
      // Kept by the browser with the worker's own script, not in its cache.
      globIgnores: ["sw-routes.js"],
      importScripts: ["sw-routes.js"],
      // Vite's names under assets/ carry a content hash already.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: null,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}
