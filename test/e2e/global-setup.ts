import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { ROOT } from "./harness.ts";

/** The browser tests run against the built page; `npm test` builds it first. */
export default function setup(): void {
  if (!existsSync(resolve(ROOT, "dist/index.html"))) {
    throw new Error("dist/ is missing: run `npm run build` before the browser tests");
  }
}
