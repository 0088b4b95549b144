import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresAdapter, PostgresDialect, type SqliteDatabase, SqliteDialect } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations.js";
import type { Database } from "./schema.js";

export type { Database } from "./schema.js";
export type Db = Kysely<Database>;

/** The database engines the service can run on. */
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

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Times are bigint milliseconds and counts come back as int8; pg gives both as strings.
 * Every value the service stores fits in a double, so read them as numbers.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function openPostgres(url: string, poolSize = 10): DbHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // A broken network should fail a request, not hang it.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // An idle client that loses its server emits here; the pool replaces it on the next checkout.
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: "postgres" };
}

/** Where the service keeps its data: a PostgreSQL URL, else the SQLite file in the data folder. */
export interface DbSettings {
  dataDir: string;
  databaseUrl?: string;
  pgPoolSize?: number;
}

/** Opens the service's database and brings its tables up to date. A bare string is a SQLite data folder. */
export async function openDatabase(settings: DbSettings | string): Promise<DbHandle> {
  const s = typeof settings === "string" ? { dataDir: settings } : settings;
  let handle: DbHandle;
  if (s.databaseUrl) {
    handle = openPostgres(s.databaseUrl, s.pgPoolSize);
  } else {
    mkdirSync(s.dataDir, { recursive: true });
    handle = openSqlite(sqliteFile(s.dataDir));
  }
  try {
    await migrateToLatest(handle.db as unknown as Kysely<unknown>, handle.kind);
  } catch (err) {
    await handle.db.destroy();
    throw err;
  }
  return handle;
}

/** Whether a handle (or a transaction of it) talks to PostgreSQL. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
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
