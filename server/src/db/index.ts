import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  type Dialect,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  sql,
} from "kysely";
import pg from "pg";
import { StartupError } from "../errors.js";
import { checkOwnDatabase, ForeignDatabaseError, migrateToLatest } from "./migrations.js";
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
    // Kysely reads this to learn that a failed statement took its transaction with it (SQLite
    // rolls back by itself on a full disk), and then sends no rollback that would fail in turn.
    get inTransaction() {
      return sqlite.inTransaction;
    },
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

/**
 * A rollback that fails must not hide the failure that called for it: the transaction is gone
 * already (SQLite ended it, or the PostgreSQL connection is lost and Kysely discards it), and the
 * first error is the one that says what went wrong.
 */
function keepingFirstError(dialect: Dialect, transactionOpen: () => boolean): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver() {
      const driver = dialect.createDriver();
      const rollback = driver.rollbackTransaction.bind(driver);
      driver.rollbackTransaction = async (connection) => {
        try {
          await rollback(connection);
        } catch (err) {
          if (transactionOpen()) throw err;
        }
      };
      return driver;
    },
  };
}

/**
 * better-sqlite3 runs each statement on the event loop, and a request's steps between queries run
 * as microtasks: with many requests in flight, one turn of the loop would run every one of them
 * through before a newly arrived request is even read. So the connection is handed out one taker
 * per turn of the loop, in the order asked; between two takers the loop reads and answers what
 * has arrived, and a quick request waits for one step of another, not for whole pages of all.
 */
function takingTurns(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver() {
      const driver = dialect.createDriver();
      const acquire = driver.acquireConnection.bind(driver);
      let last: Promise<unknown> = Promise.resolve();
      driver.acquireConnection = () => {
        const turn = last.then(() => new Promise((resolve) => setImmediate(resolve)));
        last = turn;
        return turn.then(acquire);
      };
      return driver;
    },
  };
}

const sqlites = new WeakMap<Db, SQLite.Database>();

/**
 * The connection or pool behind a handle, for a statement run on nearly every request whose
 * builder and turn-taking cost more than the statement itself. Undefined for a transaction.
 */
export function rawOf(db: Db): { sqlite: SQLite.Database } | { pool: pg.Pool } | undefined {
  const sqlite = sqlites.get(db);
  if (sqlite) return { sqlite };
  const pool = pools.get(db);
  return pool ? { pool } : undefined;
}

export function openSqlite(file: string): DbHandle {
  const sqlite = new SQLite(file);
  // WAL with FULL sync: an acknowledged write is on disk before the answer leaves.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const dialect = new SqliteDialect({ database: cachingStatements(sqlite) });
  const db = new Kysely<Database>({
    dialect: takingTurns(keepingFirstError(dialect, () => sqlite.inTransaction)),
  });
  sqlites.set(db, sqlite);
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

const pools = new WeakMap<Db, pg.Pool>();

/** How a PostgreSQL handle's connections are used right now; undefined for SQLite's one connection. */
export function poolUse(db: Db): { max: number; open: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  if (!pool) return undefined;
  return { max: pool.options.max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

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
  // A client in use that loses its server fails its query; unheard, its error event would end the process.
  pool.on("connect", (client) => client.on("error", () => {}));
  const db = new Kysely<Database>({ dialect: keepingFirstError(new PostgresDialect({ pool }), () => false) });
  pools.set(db, pool);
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
  return s.databaseUrl ? openPostgresDatabase(s.databaseUrl, s.pgPoolSize) : openSqliteDatabase(s.dataDir);
}

/** The system's words without the path it appends ("EACCES: permission denied, mkdir '/x'"). */
function reason(err: unknown): string {
  const e = err as { message?: string; code?: string };
  return (e?.message || e?.code || String(err)).split(", ")[0];
}

/**
 * Narrows a path of ours to `mode`. Another user's path is left alone, and so is a shared
 * sticky folder such as /tmp named as the data folder: the files in it are private anyway.
 */
export function keepPrivate(path: string, mode: number): void {
  try {
    const st = statSync(path);
    if (st.uid !== process.getuid?.() || (st.mode & 0o1000) !== 0) return;
    if ((st.mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {
    // Gone, or a file system without modes: nothing to narrow.
  }
}

async function openSqliteDatabase(dataDir: string): Promise<DbHandle> {
  const refuse = (problem: string, cause: unknown) =>
    new StartupError("DATA_DIR", dataDir, problem, { cause });
  try {
    // Password hashes, addresses and letters: other local users get nothing.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw refuse(`the folder cannot be created (${reason(err)})`, err);
  }
  keepPrivate(dataDir, 0o700);
  try {
    accessSync(dataDir, constants.W_OK);
  } catch (err) {
    throw refuse(`the folder is not writable (${reason(err)})`, err);
  }
  const file = sqliteFile(dataDir);
  await probeSqlite(file, refuse);
  let handle: DbHandle;
  try {
    // SQLite gives its -wal and -shm the database file's mode; a new file starts empty, as SQLite would.
    if (!existsSync(file)) closeSync(openSync(file, "wx", 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(f, 0o600);
    handle = openSqlite(file);
  } catch (err) {
    throw refuse(`${file} cannot be opened (${reason(err)})`, err);
  }
  try {
    await migrateToLatest(handle.db as unknown as Kysely<unknown>, handle.kind);
  } catch (err) {
    await handle.db.destroy();
    if (err instanceof ForeignDatabaseError) throw refuse(`${file} ${err.message}`, err);
    throw err;
  }
  return handle;
}

/**
 * Looks at an existing file read-only before anything writes to it (switching to WAL alone
 * rewrites its header): it must be a SQLite database, and empty or ours.
 */
async function probeSqlite(file: string, refuse: (problem: string, cause: unknown) => Error): Promise<void> {
  if (!existsSync(file) || statSync(file).size === 0) return;
  let probe: SQLite.Database | undefined;
  try {
    probe = new SQLite(file, { readonly: true, fileMustExist: true });
    await checkOwnDatabase(
      new Kysely<unknown>({ dialect: new SqliteDialect({ database: probe }) }),
      "sqlite",
    );
  } catch (err) {
    if (err instanceof ForeignDatabaseError) throw refuse(`${file} ${err.message}`, err);
    if ((err as { code?: string }).code === "SQLITE_NOTADB")
      throw refuse(`${file} is not a SQLite database`, err);
    throw refuse(`${file} cannot be read (${reason(err)})`, err);
  } finally {
    probe?.close();
  }
}

/** Where a PostgreSQL URL points, for messages: user, host and database, never the password. */
export function postgresAddress(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : "";
    const socket = u.searchParams.get("host");
    return `${u.protocol}//${user}${u.host}${u.pathname}${socket ? ` (socket ${socket})` : ""}`;
  } catch {
    return "(not a valid URL)";
  }
}

async function openPostgresDatabase(url: string, poolSize?: number): Promise<DbHandle> {
  const refuse = (problem: string, cause: unknown) =>
    new StartupError("DATABASE_URL", postgresAddress(url), problem, { cause });
  const handle = openPostgres(url, poolSize);
  try {
    // Any failure of the first statement is the address's or the credentials'.
    try {
      await sql`select 1`.execute(handle.db);
    } catch (err) {
      throw refuse(`cannot connect (${reason(err)})`, err);
    }
    try {
      await migrateToLatest(handle.db as unknown as Kysely<unknown>, handle.kind);
    } catch (err) {
      if (err instanceof ForeignDatabaseError) throw refuse(`the database ${err.message}`, err);
      throw err;
    }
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
