import { existsSync, statSync } from "node:fs";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import type { Config } from "../config.js";
import {
  type DbHandle,
  type DialectKind,
  openDatabase,
  openPostgres,
  postgresAddress,
  sqliteFile,
} from "../db/index.js";
import { migrations } from "../db/migrations.js";
import { StartupError } from "../errors.js";

// The service creates its database on first start; an admin command never does. A mistyped
// DATA_DIR or DATABASE_URL would otherwise get a new empty database, and a command run on it
// ("no user named …") would look like a fault of the data instead of the setting.

/** The migrations a database records, oldest first; none for an empty one or another program's. */
export async function recordedMigrations(db: Kysely<unknown>, kind: DialectKind): Promise<string[]> {
  const table =
    kind === "postgres"
      ? await sql`select 1 from information_schema.tables
          where table_schema = current_schema() and table_name = 'kysely_migration'`.execute(db)
      : await sql`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db);
  if (table.rows.length === 0) return [];
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}

const isOurs = (recorded: string[], kind: DialectKind) => {
  const known = migrations(kind);
  return recorded.some((name) => name in known);
};

const reason = (err: unknown) => ((err as Error)?.message || String(err)).split(", ")[0];

/** The SQLite file of DATA_DIR, read-only; refused unless it exists and is ours. Gives its migrations. */
export async function requireSqlite(dataDir: string): Promise<string[]> {
  const refuse = (problem: string) => new StartupError("DATA_DIR", dataDir, problem);
  const file = sqliteFile(dataDir);
  const hint = "check DATA_DIR, or start the service once to create it";
  if (!existsSync(dataDir)) throw refuse(`no such folder; nothing was created (${hint})`);
  if (!existsSync(file) || statSync(file).size === 0) {
    throw refuse(`holds no Quillmere database (${file} is missing); nothing was created (${hint})`);
  }
  let probe: SQLite.Database | undefined;
  let recorded: string[];
  try {
    probe = new SQLite(file, { readonly: true, fileMustExist: true });
    recorded = await recordedMigrations(
      new Kysely<unknown>({ dialect: new SqliteDialect({ database: probe }) }),
      "sqlite",
    );
  } catch (err) {
    if ((err as { code?: string }).code === "SQLITE_NOTADB") throw refuse(`${file} is not a SQLite database`);
    throw refuse(`${file} cannot be read (${reason(err)})`);
  } finally {
    probe?.close();
  }
  if (!isOurs(recorded, "sqlite")) throw refuse(`${file} is not a Quillmere database; left untouched`);
  return recorded;
}

/** The PostgreSQL database of DATABASE_URL; refused unless it holds our tables. */
export async function requirePostgres(url: string): Promise<void> {
  const refuse = (problem: string) => new StartupError("DATABASE_URL", postgresAddress(url), problem);
  const { db } = openPostgres(url, 1);
  try {
    let recorded: string[];
    try {
      recorded = await recordedMigrations(db as unknown as Kysely<unknown>, "postgres");
    } catch (err) {
      throw refuse(`cannot connect (${reason(err)})`);
    }
    if (!isOurs(recorded, "postgres")) {
      throw refuse(
        "holds no Quillmere tables; nothing was created (check DATABASE_URL, or start the service once to create them)",
      );
    }
  } finally {
    await db.destroy();
  }
}

/** Opens the database the settings name, as the service would (bringing it up to date), only when it is ours already. */
export async function openExisting(config: Config): Promise<DbHandle> {
  if (config.databaseUrl) await requirePostgres(config.databaseUrl);
  else await requireSqlite(config.dataDir);
  return openDatabase(config);
}
