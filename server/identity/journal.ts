import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * An append-only file of JSON records, one a line, kept like the signing key (mode 0600 in a 0700 folder).
 * Each record is written before the answer that depends on it, so a restart right after still knows it;
 * the file is opened for each write, so no handle stays open.
 */
export class Journal<R> {
  #written = 0;

  /** Opens `file` and hands each record in it to `replay`, oldest first. */
  constructor(
    private readonly file: string,
    replay: (record: R) => void,
  ) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    for (const line of readLines(file)) {
      let record: R;
      try {
        record = JSON.parse(line) as R;
      } catch {
        // A line cut short by a crash is all that can be unreadable; it was never answered on.
        continue;
      }
      replay(record);
    }
  }

  /** How many records were appended since the file was last rewritten. */
  get written(): number {
    return this.#written;
  }

  append(record: R): void {
    appendFileSync(this.file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    this.#written += 1;
  }

  /** Replaces the file by `records` alone: what is still live, at start and when the file has grown. */
  compact(records: Iterable<R>): void {
    const lines: string[] = [];
    for (const record of records) lines.push(JSON.stringify(record));
    const draft = `${this.file}.${process.pid}.tmp`;
    writeFileSync(draft, lines.length > 0 ? `${lines.join("\n")}\n` : "", { mode: 0o600 });
    renameSync(draft, this.file);
    this.#written = 0;
  }
}

function readLines(file: string): string[] {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
