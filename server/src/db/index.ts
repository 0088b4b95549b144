import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type SqliteDatabase, SqliteDialect } from "kysely";
import { migrateToLatest } from "./migrations.js";
import type { Database } from "./schema.js";

export type { Database } from "./schema.js";
export type Db = Kysely<Database>;

/** The database engines the service can run on; PostgreSQL plugs in as a second dialect here. */
export type DialectKind = "sqlite" | "postgres";

export interface DbHandle {
  db: Db;
  kind: DialectKind;
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, "quillmere.db");
}

/**
 * Preparing a statement costs more than running a small one, and Kysely prepares on every
 * query; the service issues a small, fixed set of SQL texts, so keep them prepared.
 * Safe because the dialect runs one statement at a time on its single connection.
 */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

export function openSqlite(file: string): DbHandle {
  const sqlite = new SQLite(file);
  // WAL with FULL sync: an acknowledged write is on disk before the answer leaves.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  return { db, kind: "sqlite" };
}

/** Opens the database of a data folder and brings its tables up to date. */
export async function openDatabase(dataDir: string): Promise<DbHandle> {
  mkdirSync(dataDir, { recursive: true });
  const handle = openSqlite(sqliteFile(dataDir));
  await migrateToLatest(handle.db as unknown as Kysely<unknown>, handle.kind);
  return handle;
}

/** A unique constraint failed (SQLite and PostgreSQL codes). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string; detail?: string };
  const unique =
    e?.code === "SQLITE_CONSTRAINT_UNIQUE" ||
    e?.code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    e?.code === "23505";
  if (!unique || !column) return unique;
  return [e.message, e.constraint, e.detail].some((s) => typeof s === "string" && s.includes(column));
}
