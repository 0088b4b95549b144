import { chmodSync, closeSync, existsSync, openSync, statSync, unlinkSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import type { Config } from "../config.js";
import { sqliteFile } from "../db/index.js";
import { UsageError } from "./args.js";
import { requireSqlite } from "./open.js";

// SQLite's online backup copies the database page by page while the service keeps writing. A
// write landing between two steps makes the next step start over, so under steady writes a
// backup in small steps might never end: it is taken in one step instead, one read transaction,
// a consistent snapshot. In WAL mode the service's writers do not wait for it.
const ALL_PAGES = 0x7fffffff;

const MB = 1024 * 1024;

/** Copies DATA_DIR's SQLite database into a new file, then opens the copy and checks it. */
export async function backup(
  config: Config,
  target: string,
  base: string,
): Promise<{ lines: string[]; problem?: string }> {
  if (config.databaseUrl) {
    throw new UsageError(
      'backup copies the SQLite file of DATA_DIR; with DATABASE_URL use PostgreSQL\'s pg_dump, e.g. pg_dump --format=custom --file=quillmere.dump "$DATABASE_URL"',
    );
  }
  await requireSqlite(config.dataDir);
  const source = sqliteFile(config.dataDir);
  const file = resolve(base, target);
  if (existsSync(file)) throw new Error(`${file} exists already; backup writes only a new file`);
  if (!existsSync(dirname(file))) throw new Error(`the folder ${dirname(file)} does not exist`);
  // Made here, empty and private, so the copy is never readable by others, not even while it is written.
  closeSync(openSync(file, "wx", 0o600));
  try {
    const from = new SQLite(source, { readonly: true, fileMustExist: true });
    try {
      from.pragma("busy_timeout = 5000");
      await from.backup(file, { progress: () => ALL_PAGES });
    } finally {
      from.close();
    }
  } catch (err) {
    unlinkSync(file);
    throw err;
  }
  chmodSync(file, 0o600);

  // Opened read-write: closing it then folds its WAL back in, and the copy is one file.
  const copy = new SQLite(file, { fileMustExist: true });
  try {
    const integrity = copy.pragma("integrity_check") as { integrity_check: string }[];
    const foreign = copy.pragma("foreign_key_check") as unknown[];
    const count = (table: string) =>
      (copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    const ok = integrity.length === 1 && integrity[0].integrity_check === "ok" && foreign.length === 0;
    return {
      problem: ok ? undefined : `the copy fails its checks; ${file} is kept for a closer look`,
      lines: [
        `${source} copied to ${file} (${(statSync(file).size / MB).toFixed(1)} MB)`,
        `integrity_check: ${integrity.map((r) => r.integrity_check).join("; ")}`,
        `foreign_key_check: ${foreign.length === 0 ? "ok" : `${foreign.length} rows point at nothing`}`,
        `the copy holds ${count("users")} users and ${count("letters")} letters`,
      ],
    };
  } finally {
    copy.close();
  }
}
