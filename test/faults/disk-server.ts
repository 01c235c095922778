// A server run by the faults suite in a child of its own, on a small tmpfs that the child can fill:
// one JSON line in on stdin for each command, one JSON line out for each answer.
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type StartedServer, startServer } from "../../server/app.ts";
import { signingKeys } from "../../server/identity/signing-keys.ts";
import { openSqliteStore } from "../../server/identity/state/sqlite-store.ts";
import { readServerSettings } from "../../server/server-settings.ts";

type Command =
  | { do: "start"; env: Record<string, string>; port?: number }
  | { do: "stop" }
  | { do: "fill" }
  | { do: "free" }
  | { do: "list" }
  | { do: "key"; file: string };

const disk = process.env.DISK_DIR as string;
const filler = join(disk, "filler");
let server: StartedServer | null = null;

async function run(command: Command): Promise<unknown> {
  switch (command.do) {
    case "start": {
      const settings = readServerSettings({
        ...process.env,
        ...command.env,
        HOST: "127.0.0.1",
        PORT: String(command.port ?? 0),
      });
      server = await startServer(settings);
      return { url: server.url, problems: server.problems };
    }
    case "stop":
      await server?.close();
      server = null;
      return {};
    case "fill": {
      // Whole blocks first, then single bytes, until the file system has no room left.
      for (const size of [1 << 16, 1 << 12, 1]) {
        for (let i = 0; ; i++) {
          try {
            writeFileSync(`${filler}-${size}-${i}`, Buffer.alloc(size));
          } catch {
            break;
          }
        }
      }
      return {};
    }
    case "free":
      for (const name of readdirSync(disk)) if (name.startsWith("filler")) rmSync(join(disk, name));
      return {};
    // The stand-in's signing key, from a state file only this child sees.
    case "key": {
      const store = openSqliteStore(command.file, Date.now());
      try {
        return { jwk: (await signingKeys(store, Date.now()))[0] };
      } finally {
        await store.end();
      }
    }
    case "list":
      return {
        names: readdirSync(disk, { recursive: true })
          .map(String)
          .filter((name) => !name.startsWith("filler")),
      };
  }
}

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  try {
    process.stdout.write(`${JSON.stringify({ ok: await run(JSON.parse(line) as Command) })}\n`);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ error: String((error as Error).stack ?? error) })}\n`);
  }
}
await (server as StartedServer | null)?.close();
