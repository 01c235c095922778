import { existsSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import { startServer } from "./app.ts";
import { ensureProgrammes, PROGRAMME_KEYS } from "./programmes/index.ts";
import { readServerSettings } from "./settings.ts";

const settings = readServerSettings();

// Making the programmes takes a while at the first start: say so before, and as each is done.
const folder = shownFolder(settings.contentDir);
let toMake = 0;
let madeSoFar = 0;
await ensureProgrammes(
  settings.contentDir,
  {},
  {
    onStart: (files) => {
      toMake = files.length;
      console.log(
        files.length === PROGRAMME_KEYS.length
          ? `Making the six programmes into ${folder} (first run only)…`
          : `Making ${files.length} missing programme${files.length === 1 ? "" : "s"} into ${folder}…`,
      );
    },
    onMade: ({ file, title, seconds }) => {
      madeSoFar += 1;
      console.log(`  ${madeSoFar}/${toMake} ${title} (${file}), ${seconds.toFixed(1)} s`);
    },
  },
);
if (!existsSync(join(settings.distDir, "index.html")))
  console.warn(`The page is not built (no ${settings.distDir}/index.html): run \`npm run build\`.`);

const server = await startServer(settings);
console.log(`Halvora is running:\n  app:       ${server.url}/\n  simulator: ${server.url}/simulator.html`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}

/** The folder as the user would type it: relative to where the command runs when inside it, with a final slash. */
function shownFolder(path: string): string {
  const inside = relative(process.cwd(), path);
  const shown = inside && !inside.startsWith("..") && !isAbsolute(inside) ? inside : path;
  return shown.endsWith(sep) ? shown : `${shown}${sep}`;
}
