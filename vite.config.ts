import { resolve } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [securityPolicy(env)],
    build: {
      target: "es2022",
      assetsInlineLimit: 0,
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
