import { isAbsolute, relative, sep } from "node:path";
import type { MakingProgress } from "./index.ts";
import { PROGRAMME_KEYS } from "./recipes.ts";

/**
 * Progress lines for a person at a terminal: making the programmes takes a while at the first start, so
 * say so before it begins and as each one is done. `write` takes one line.
 */
export function tellingProgress(
  contentDir: string,
  write: (line: string) => void = console.log,
): MakingProgress {
  const folder = shownFolder(contentDir);
  let toMake = 0;
  let made = 0;
  return {
    onStart: (files) => {
      toMake = files.length;
      write(
        files.length === PROGRAMME_KEYS.length
          ? `Making the six programmes into ${folder} (first run only)…`
          : `Making ${files.length} missing programme${files.length === 1 ? "" : "s"} into ${folder}…`,
      );
    },
    onMade: ({ file, title, seconds }) => {
      made += 1;
      write(`  ${made}/${toMake} ${title} (${file}), ${seconds.toFixed(1)} s`);
    },
  };
}

/** The folder as the user would type it: relative to where the command runs when inside it, with a final slash. */
function shownFolder(path: string): string {
  const inside = relative(process.cwd(), path);
  const shown = inside && !inside.startsWith("..") && !isAbsolute(inside) ? inside : path;
  return shown.endsWith(sep) ? shown : `${shown}${sep}`;
}
