import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, Migrator, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { type DbHandle, openPostgres, openSqlite, sqliteFile } from "../src/db/index.js";
import { migrateToLatest, migrations } from "../src/db/migrations.js";
import { databasesOn } from "../src/testing/pg_local.js";

// Runs on SQLite, and on PostgreSQL in the PostgreSQL run (TEST_PG_URL).
const pgAdmin = process.env.TEST_PG_URL;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function unmigrated(): Promise<DbHandle> {
  let handle: DbHandle;
  if (pgAdmin) {
    const dbs = databasesOn(pgAdmin);
    const url = await dbs.createDatabase("quillmere_test");
    cleanups.push(async () => {
      await dbs.dropDatabase(url);
      await dbs.end();
    });
    handle = openPostgres(url, 2);
  } else {
    const dir = mkdtempSync(join(tmpdir(), "quillmere-db-"));
    mkdirSync(dir, { recursive: true });
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    handle = openSqlite(sqliteFile(dir));
  }
  cleanups.push(() => handle.db.destroy());
  return handle;
}

describe("migrations", () => {
  it("fill the kept counts of notes that were liked and answered before the counts existed", async () => {
    const { db, kind } = await unmigrated();
    const raw = db as unknown as Kysely<unknown>;
    const old = new Migrator({ db: raw, provider: { getMigrations: async () => migrations(kind) } });
    expect((await old.migrateTo("0001_initial")).error).toBeUndefined();

    const user = (n: number) => ({
      username: `m${n}`,
      email: null,
      password_hash: "x",
      nickname: `m${n}`,
      signature: "",
      location: "",
      write_limited: 0,
      avatar_char: "m",
      theme: "nostalgia",
      letter_duration_days: 7,
      receive_policy: "PUBLIC",
      default_stamp: "plum",
      content_lang: "zh",
      created_at: 1,
    });
    const [u1, u2, u3] = await db
      .insertInto("users")
      .values([user(1), user(2), user(3)])
      .returning("id")
      .execute();
    const { id: postId } = await db
      .insertInto("posts")
      .values({ author_id: u1.id, content: "旧的", created_at: 1, updated_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("post_likes")
      .values([u2, u3].map((u) => ({ post_id: postId, user_id: u.id, created_at: 1 })))
      .execute();
    const letter = (is_draft: number) => ({
      sender_id: u2.id,
      recipient_id: u1.id,
      paper: "cream",
      stamp: "plum",
      envelope: "classic",
      salutation: "",
      body: "",
      sign_name: "",
      duration_days: 1,
      source_post_id: postId,
      is_draft,
      created_at: 1,
      sent_at: is_draft ? null : 1,
      banned: 0,
      sender_deleted: 0,
      recipient_deleted: 0,
    });
    await db
      .insertInto("letters")
      .values([letter(0), letter(0), letter(1)])
      .execute();

    await migrateToLatest(raw, kind);
    const row = await db
      .selectFrom("posts")
      .select(["like_count", "reply_count"])
      .where("id", "=", postId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ like_count: 2, reply_count: 2 });
    // A second run, as by a second process starting, finds nothing to do.
    await migrateToLatest(raw, kind);
  });
});

describe("transactions", () => {
  // SQLite rolls a transaction back itself (here by the trigger; on a full disk by the disk);
  // PostgreSQL loses the connection. The rollback that follows then fails and must not hide why.
  it("report the failure that ended them, not the rollback's, and the handle works on", async () => {
    const { db, kind } = await unmigrated();
    await sql`create table t (x integer)`.execute(db);
    let ender = sql`select pg_terminate_backend(pg_backend_pid())`;
    let cause = /terminating connection/;
    if (kind === "sqlite") {
      await sql`create trigger t_refused before insert on t begin select raise(rollback, 'refused by trigger'); end`.execute(
        db,
      );
      ender = sql`insert into t values (1)`;
      cause = /refused by trigger/;
    }
    await expect(db.transaction().execute((trx) => ender.execute(trx))).rejects.toThrow(cause);
    await db.transaction().execute(async (trx) => {
      await sql`create table u (x integer)`.execute(trx);
    });
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }]);
  });
});
