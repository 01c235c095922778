import { readFile } from "node:fs/promises";

/** A test account that the stand-in offers on its sign-in page. */
export interface Account {
  /** The stable subject identifier put into ID tokens. */
  sub: string;
  /** Display name. */
  name: string;
  email: string;
}

/** Reads and checks the accounts file: a JSON list of { sub, name, email }, each `sub` unique. */
export async function loadAccounts(file: string): Promise<Account[]> {
  const list: unknown = JSON.parse(await readFile(file, "utf8"));
  if (!Array.isArray(list) || list.length === 0)
    throw new Error(`${file}: expected a non-empty list of accounts`);
  const seen = new Set<string>();
  return list.map((entry: unknown, index) => {
    const { sub, name, email } = (entry ?? {}) as Record<string, unknown>;
    if (!isText(sub) || !isText(name) || !isText(email) || !email.includes("@"))
      throw new Error(`${file}: account ${index} needs the texts sub, name and email`);
    if (seen.has(sub)) throw new Error(`${file}: account ${index} repeats sub ${sub}`);
    seen.add(sub);
    return { sub, name, email };
  });
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 256;
}
