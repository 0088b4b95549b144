import SQLite from "better-sqlite3";
import { type Kysely, type RawBuilder, sql } from "kysely";
import type { Config } from "../config.js";
import { type Database, openPostgres, postgresAddress, sqliteFile } from "../db/index.js";
import { migrateToLatest, migrations } from "../db/migrations.js";
import { StartupError } from "../errors.js";
import { UsageError } from "./args.js";
import { requireSqlite } from "./open.js";

/**
 * Every table, in an order where each row's references are copied before it: users first,
 * notice mails before their notices, notices and notes before the letters pointing at them.
 * Tables kept by triggers (contacts, square_version, session_versions) come after the tables whose
 * inserts fill them.
 */
export const COPY_ORDER = [
  "users",
  "sessions",
  "devices",
  "email_codes",
  "password_reset_links",
  "login_failures",
  "posts",
  "post_likes",
  "album_stamps",
  "notice_mails",
  "notices",
  "letters",
  "contacts",
  "square_version",
  "unsubscribe_tokens",
  "push_subscriptions",
  "blocks",
  "reports",
  "rate_limits",
  "session_versions",
] as const satisfies readonly (keyof Database)[];

// A table added to the schema does not compile here until it is in the order above; one added by
// a migration alone is caught at run time, when the SQLite file's tables are compared with it.
({}) satisfies Record<Exclude<keyof Database, (typeof COPY_ORDER)[number]>, never>;

type Table = (typeof COPY_ORDER)[number];

// Kysely's own bookkeeping: the target's comes from running our migrations on it.
const MIGRATION_TABLES = ["kysely_migration", "kysely_migration_lock"];

// PostgreSQL takes at most 65535 parameters in one statement.
const PARAMETERS_PER_INSERT = 30_000;

const names = (list: readonly string[]) => [...list].sort().join(", ");

function sqliteColumns(src: SQLite.Database, table: string): string[] {
  return (src.pragma(`table_info("${table}")`) as { name: string }[]).map((c) => c.name);
}

async function postgresColumns(db: Kysely<unknown>, table: string): Promise<string[]> {
  const rows = await sql<{ name: string }>`select column_name as name from information_schema.columns
    where table_schema = current_schema() and table_name = ${table}`.execute(db);
  return rows.rows.map((r) => r.name);
}

async function postgresTables(db: Kysely<unknown>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema()`.execute(db);
  return rows.rows.map((r) => r.name);
}

const countOf = async (db: Kysely<unknown>, table: string) =>
  Number((await sql<{ n: unknown }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0].n);

/**
 * The target must hold nothing: no tables of another program, no rows in ours. The row that our
 * migrations put into square_version is not data.
 */
async function refuseUnlessEmpty(db: Kysely<unknown>, refuse: (problem: string) => Error): Promise<void> {
  const tables = await postgresTables(db);
  const ours = new Set<string>([...COPY_ORDER, ...MIGRATION_TABLES]);
  const foreign = tables.filter((t) => !ours.has(t));
  if (foreign.length > 0) {
    throw refuse(
      `holds tables that are not Quillmere's (${names(foreign)}); copy-to-postgres writes only into an empty database; nothing was written`,
    );
  }
  const filled: string[] = [];
  for (const t of COPY_ORDER) {
    if (t === "square_version" || !tables.includes(t)) continue;
    const n = await countOf(db, t);
    if (n > 0) filled.push(`${t} ${n}`);
  }
  if (filled.length > 0) {
    throw refuse(
      `holds rows already (${filled.join(", ")}); copy-to-postgres writes only into an empty database; nothing was written`,
    );
  }
}

/** Copies one table's rows in batches of multi-row inserts, ids and all. */
async function copyRows(
  src: SQLite.Database,
  trx: Kysely<unknown>,
  table: Table,
  columns: string[],
): Promise<void> {
  const list = columns.map((c) => `"${c}"`).join(", ");
  const rows = src.prepare(`select ${list} from "${table}" order by rowid`).raw(true).iterate() as Iterable<
    unknown[]
  >;
  const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / columns.length));
  const insert = (batch: unknown[][]) =>
    sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values ${sql.join(
      batch.map((r): RawBuilder<unknown> => sql`(${sql.join(r)})`),
    )}`.execute(trx);
  let batch: unknown[][] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === perInsert) {
      await insert(batch);
      batch = [];
    }
  }
  if (batch.length > 0) await insert(batch);
}

/** Moves each id sequence past the highest id copied, or past SQLite's own counter when that is higher. */
async function setSequences(src: SQLite.Database, trx: Kysely<unknown>): Promise<number> {
  const counters = new Map(
    (src.prepare("select name, seq from sqlite_sequence").all() as { name: string; seq: number }[]).map(
      (r) => [r.name, Number(r.seq)],
    ),
  );
  let set = 0;
  for (const t of COPY_ORDER) {
    if (!sqliteColumns(src, t).includes("id")) continue;
    const seq = (
      await sql<{ seq: string | null }>`select pg_get_serial_sequence(${t}, 'id') as seq`.execute(trx)
    ).rows[0]?.seq;
    if (!seq) continue;
    const max = (await sql<{ m: unknown }>`select max(id) as m from ${sql.table(t)}`.execute(trx)).rows[0].m;
    const last = Math.max(Number(max ?? 0), counters.get(t) ?? 0);
    // Marked called once an id was given, so the next one is last + 1; else the next is 1.
    await sql`select setval(${seq}, ${Math.max(last, 1)}, ${last > 0})`.execute(trx);
    set++;
  }
  return set;
}

/**
 * Copies DATA_DIR's SQLite database into the empty PostgreSQL database of DATABASE_URL: its
 * tables made by our migrations, then every row in one transaction, ids and sequences kept, the
 * row counts compared before it commits. The SQLite file is only read.
 */
export async function copyToPostgres(config: Config): Promise<string[]> {
  const url = config.databaseUrl;
  if (!url) {
    throw new UsageError(
      "copy-to-postgres needs DATABASE_URL, the empty PostgreSQL database to copy DATA_DIR's SQLite database into",
    );
  }
  const fromDir = (problem: string) => new StartupError("DATA_DIR", config.dataDir, problem);
  const recorded = await requireSqlite(config.dataDir);
  const known = Object.keys(migrations("sqlite"));
  const missing = known.filter((m) => !recorded.includes(m));
  const newer = recorded.filter((m) => !known.includes(m));
  if (newer.length > 0)
    throw fromDir(`the database is of a newer version (${names(newer)}); copy it with that version`);
  if (missing.length > 0) {
    throw fromDir(
      `the database is not up to date (${names(missing)} to come); start the service on it once without DATABASE_URL, then copy`,
    );
  }

  const file = sqliteFile(config.dataDir);
  const address = postgresAddress(url);
  const refuse = (problem: string) => new StartupError("DATABASE_URL", address, problem);
  const src = new SQLite(file, { readonly: true, fileMustExist: true });
  const { db } = openPostgres(url, 2);
  const target = db as unknown as Kysely<unknown>;
  try {
    // One read transaction: every table is read as of one moment, even if the service still writes.
    src.exec("begin");
    const tables = (
      src
        .prepare("select name from sqlite_master where type = 'table' and substr(name, 1, 7) <> 'sqlite_'")
        .all() as { name: string }[]
    )
      .map((r) => r.name)
      .filter((t) => !MIGRATION_TABLES.includes(t));
    const order = new Set<string>(COPY_ORDER);
    const uncopied = tables.filter((t) => !order.has(t));
    if (uncopied.length > 0) {
      throw fromDir(
        `holds tables this command does not know how to copy (${names(uncopied)}); nothing was written`,
      );
    }
    const absent = COPY_ORDER.filter((t) => !tables.includes(t));
    if (absent.length > 0) throw fromDir(`lacks the tables ${names(absent)}; nothing was written`);
    const counts = new Map(
      COPY_ORDER.map((t) => [t, (src.prepare(`select count(*) as n from "${t}"`).get() as { n: number }).n]),
    );

    try {
      await sql`select 1`.execute(target);
    } catch (err) {
      throw refuse(`cannot connect (${((err as Error).message || String(err)).split(", ")[0]})`);
    }
    // Looked at before the migrations run, so a database in use is refused untouched.
    await refuseUnlessEmpty(target, refuse);
    await migrateToLatest(target, "postgres");

    const sequences = await target.transaction().execute(async (trx) => {
      // Nothing else writes into the tables while they fill; a service started on them meanwhile waits.
      await sql`lock table ${sql.join(COPY_ORDER.map((t) => sql.table(t)))} in exclusive mode`.execute(trx);
      await refuseUnlessEmpty(trx, refuse);
      for (const t of COPY_ORDER) {
        const columns = sqliteColumns(src, t);
        const theirs = await postgresColumns(trx, t);
        if (names(columns) !== names(theirs)) {
          throw new Error(
            `table ${t} has the columns ${names(columns)} in SQLite but ${names(theirs)} in PostgreSQL; nothing was written`,
          );
        }
        // Only rows our triggers made while the tables before this one filled, or the migration's row.
        await sql`delete from ${sql.table(t)}`.execute(trx);
        await copyRows(src, trx, t, columns);
      }
      const set = await setSequences(src, trx);
      const wrong: string[] = [];
      for (const t of COPY_ORDER) {
        const n = await countOf(trx, t);
        if (n !== counts.get(t)) wrong.push(`${t}: ${counts.get(t)} in SQLite, ${n} copied`);
      }
      if (wrong.length > 0)
        throw new Error(`the row counts differ (${wrong.join("; ")}); nothing was written`);
      return set;
    });

    const width = Math.max(...COPY_ORDER.map((t) => t.length));
    return [
      `${file} copied into ${address} in one transaction; rows per table:`,
      ...COPY_ORDER.map((t) => `  ${t.padEnd(width)}  ${counts.get(t)}`),
      `${sequences} id sequences set past the highest ids`,
    ];
  } finally {
    if (src.inTransaction) src.exec("rollback");
    src.close();
    await db.destroy();
  }
}
