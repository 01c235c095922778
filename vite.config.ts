import { readFileSync } from "node:fs";
import { resolve, sep } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy, DOCUMENT_ISOLATION, policyInputs } from "./config/csp.ts";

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
      ownBridgeForSimulator(),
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
    // As the page server sends it, so that `npm run dev` downloads as the built page does.
    server: { headers: { "Document-Isolation-Policy": DOCUMENT_ISOLATION } },
  };
});

/**
 * The simulator takes its own copy of the bridge module, so that the app's entry shares no chunk with it
 * and the app's page fetches one script before it starts.
 */
function ownBridgeForSimulator(): Plugin {
  const bridge = resolve(import.meta.dirname, "src/platform/web/host/bridge.ts");
  const simulator = resolve(import.meta.dirname, "src/simulator") + sep;
  return {
    name: "halvora-simulator-bridge",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer?.startsWith(simulator)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === bridge ? `${bridge}?simulator` : null;
    },
  };
}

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

/** One picture of the installed app's icon set. */
interface AppIcon {
  /** Its path under the site's root, e.g. "icons/icon-192.png". */
  fileName: string;
  /** Width and height, in pixels. */
  size: number;
  /** Maskable: a full-bleed square whose drawing keeps to the central safe circle (80 % of the width). */
  maskable: boolean;
}

const APP_ICONS: AppIcon[] = [
  { fileName: "icons/icon-192.png", size: 192, maskable: false },
  { fileName: "icons/icon-512.png", size: 512, maskable: false },
  { fileName: "icons/maskable-512.png", size: 512, maskable: true },
  // Home screens that take no transparency and round the corners themselves.
  { fileName: "icons/apple-touch-icon.png", size: 180, maskable: true },
];

/**
 * Draws the app's PNG icons from its SVG picture at build time (and serves them in development), so the
 * icon set cannot drift from the picture and no binary sits in the repository.
 */
function appIcons(svgPath: string): Plugin {
  const picture = () => readFileSync(svgPath, "utf8");
  return {
    name: "halvora-app-icons",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const icon = APP_ICONS.find((i) => req.url?.split("?")[0] === `/${i.fileName}`);
        if (!icon) return next();
        res.setHeader("Content-Type", "image/png");
        res.end(renderIcon(picture(), icon));
      });
    },
    generateBundle() {
      const svg = picture();
      for (const icon of APP_ICONS)
        this.emitFile({ type: "asset", fileName: icon.fileName, source: renderIcon(svg, icon) });
    },
  };
}

/** The icon as a PNG; a maskable one is the picture shrunk into the safe circle on its own background colour. */
function renderIcon(svg: string, icon: AppIcon): Uint8Array {
  const embedded = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  const picture = icon.maskable
    ? `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><image x="1" y="1" width="8" height="8" href="${embedded}"/></svg>`
    : svg;
  const options = {
    fitTo: { mode: "width", value: icon.size } as const,
    font: { loadSystemFonts: false },
    ...(icon.maskable ? { background: backgroundColour(svg) } : {}),
  };
  return new Resvg(picture, options).render().asPng();
}

/** The fill of the picture's first rectangle, its background. */
function backgroundColour(svg: string): string {
  const fill = svg.match(/<rect\b[^>]*\sfill="([^"]+)"/)?.[1];
  if (!fill)
    throw new Error("icon SVG: a maskable icon needs the picture's background, a <rect> with a fill");
  return fill;
}
