import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from "kysely";
import type { DialectKind } from "./index.js";

// Migrations live in code so they ship with the service and need no files at run time.
// Only portable column types are used; the id column is the one place the dialects differ.

function withId<T extends string>(table: CreateTableBuilder<T, never>, kind: DialectKind) {
  return kind === "postgres"
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

function initial(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable("users"), kind)
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("email", "text", (c) => c.unique())
        .addColumn("password_hash", "text", notNull)
        .addColumn("nickname", "text", notNull)
        .addColumn("signature", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("location", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("avatar_char", "text", notNull)
        .addColumn("theme", "text", notNull)
        .addColumn("letter_duration_days", "integer", notNull)
        .addColumn("receive_policy", "text", notNull)
        .addColumn("default_stamp", "text", notNull)
        .addColumn("write_limited", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("content_lang", "text", notNull)
        .addColumn("created_at", "bigint", notNull)
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", notNull)
        .addColumn("last_used_at", "bigint", notNull)
        .execute();
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

      await db.schema
        .createTable("email_codes")
        .addColumn("email", "text", (c) => c.primaryKey())
        .addColumn("code_hash", "text", notNull)
        .addColumn("sent_at", "bigint", notNull)
        .addColumn("expires_at", "bigint", notNull)
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("used_at", "bigint")
        .execute();

      await withId(db.schema.createTable("login_failures"), kind)
        .addColumn("key", "text", notNull)
        .addColumn("at", "bigint", notNull)
        .execute();
      await db.schema
        .createIndex("login_failures_key_at")
        .on("login_failures")
        .columns(["key", "at"])
        .execute();

      await withId(db.schema.createTable("posts"), kind)
        .addColumn("author_id", "integer", (c) =>
          c.notNull().unique().references("users.id").onDelete("cascade"),
        )
        .addColumn("content", "text", notNull)
        .addColumn("created_at", "bigint", notNull)
        .addColumn("updated_at", "bigint", notNull)
        .execute();
      await db.schema.createIndex("posts_updated").on("posts").columns(["updated_at", "id"]).execute();

      await db.schema
        .createTable("post_likes")
        .addColumn("post_id", "integer", (c) => c.notNull().references("posts.id").onDelete("cascade"))
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", notNull)
        .addPrimaryKeyConstraint("post_likes_pk", ["post_id", "user_id"])
        .execute();

      await withId(db.schema.createTable("letters"), kind)
        .addColumn("sender_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("recipient_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("paper", "text", notNull)
        .addColumn("stamp", "text", notNull)
        .addColumn("envelope", "text", notNull)
        .addColumn("salutation", "text", notNull)
        .addColumn("body", "text", notNull)
        .addColumn("sign_name", "text", notNull)
        .addColumn("duration_days", "integer", notNull)
        .addColumn("source_post_id", "integer", (c) => c.references("posts.id").onDelete("set null"))
        .addColumn("is_draft", "integer", notNull)
        .addColumn("created_at", "bigint", notNull)
        .addColumn("sent_at", "bigint")
        .addColumn("first_read_at", "bigint")
        .addColumn("banned", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("sender_deleted", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("recipient_deleted", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // Mailbox lists read only the caller's own rows, so their cost follows the user's letters, not the table.
      await db.schema
        .createIndex("letters_recipient")
        .on("letters")
        .columns(["recipient_id", "is_draft", "recipient_deleted", "sent_at"])
        .execute();
      await db.schema
        .createIndex("letters_sender")
        .on("letters")
        .columns(["sender_id", "is_draft", "sender_deleted", "sent_at"])
        .execute();
      // Partial: most letters answer no note, and a full index on a mostly-NULL column looks useless to the planner.
      await db.schema
        .createIndex("letters_source_post")
        .on("letters")
        .columns(["source_post_id", "is_draft"])
        .where(sql.ref("source_post_id"), "is not", null)
        .execute();

      await db.schema
        .createTable("album_stamps")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("stamp_code", "text", notNull)
        .addColumn("quantity", "integer", (c) => c.notNull().check(sqlQuantity()))
        .addPrimaryKeyConstraint("album_stamps_pk", ["user_id", "stamp_code"])
        .execute();
    },
  };
}

// A copy count can never go below zero, whatever the code above it does.
const sqlQuantity = () => sql`quantity >= 0`;

// The Square lists every note with its counts on each visit; counting per note per request
// made it the slowest read. The counts are kept on the note, moved in the same transaction
// as the like or the letter that changes them.
const postCounters: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ["like_count", "reply_count"]) {
      await db.schema
        .alterTable("posts")
        .addColumn(column, "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await sql`update posts set
      like_count = (select count(*) from post_likes where post_likes.post_id = posts.id),
      reply_count = (select count(*) from letters where letters.source_post_id = posts.id and letters.is_draft = 0)`.execute(
      db,
    );
  },
};

// Every process keeps the Square's shared part in memory and checks this number before using
// it. Triggers move it on any change a Square shows (a note, its counts, its author's name,
// picture character, place or language), whatever code or hand makes the change.
function squareVersion(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("square_version")
        .addColumn("id", "integer", (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn("version", "bigint", notNull)
        .execute();
      await sql`insert into square_version (id, version) values (1, 0)`.execute(db);
      const authorColumns = sql.raw("nickname, avatar_char, location, content_lang");
      if (kind === "postgres") {
        await sql`create function square_bump() returns trigger language plpgsql as $$
          begin update square_version set version = version + 1 where id = 1; return null; end $$`.execute(
          db,
        );
        await sql`create trigger square_posts after insert or update or delete on posts
          for each statement execute function square_bump()`.execute(db);
        await sql`create trigger square_authors after update of ${authorColumns} on users
          for each statement execute function square_bump()`.execute(db);
      } else {
        const bump = sql.raw("begin update square_version set version = version + 1 where id = 1; end");
        for (const event of ["insert", "update", "delete"]) {
          await sql`create trigger ${sql.raw(`square_posts_${event}`)} after ${sql.raw(event)} on posts ${bump}`.execute(
            db,
          );
        }
        await sql`create trigger square_authors after update of ${authorColumns} on users ${bump}`.execute(
          db,
        );
      }
      // The caller's own likes, looked up once per Square request.
      await db.schema
        .createIndex("post_likes_user")
        .on("post_likes")
        .columns(["user_id", "post_id"])
        .execute();
    },
  };
}

// Sessions get a public id (what the device list shows and ends; never the token or its hash)
// and the browser that signed in. Codes are kept apart by what they are for: a sign-up code
// never resets a password. The codes' key becomes (purpose, email), so the table is rebuilt;
// pending codes carry over as sign-up codes.
function accountSessions(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("sessions").addColumn("public_id", "text").execute();
      await db.schema
        .alterTable("sessions")
        .addColumn("user_agent", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      const randomId =
        kind === "postgres"
          ? sql`replace(gen_random_uuid()::text, '-', '')`
          : sql`lower(hex(randomblob(16)))`;
      await sql`update sessions set public_id = ${randomId}`.execute(db);
      await db.schema.createIndex("sessions_public_id").on("sessions").column("public_id").unique().execute();

      await db.schema
        .createTable("email_codes_next")
        .addColumn("purpose", "text", notNull)
        .addColumn("email", "text", notNull)
        .addColumn("code_hash", "text", notNull)
        .addColumn("sent_at", "bigint", notNull)
        .addColumn("expires_at", "bigint", notNull)
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("used_at", "bigint")
        .addPrimaryKeyConstraint("email_codes_purpose_email_pk", ["purpose", "email"])
        .execute();
      await sql`insert into email_codes_next (purpose, email, code_hash, sent_at, expires_at, attempts, used_at)
        select 'register', email, code_hash, sent_at, expires_at, attempts, used_at from email_codes`.execute(
        db,
      );
      await db.schema.dropTable("email_codes").execute();
      await db.schema.alterTable("email_codes_next").renameTo("email_codes").execute();
    },
  };
}

// Lists are read a page at a time in their own order (a time, then the id), starting after the
// last item seen. Each list's index ends in exactly that order, so a page is a short walk down
// the index, never a sort of the caller's whole history. The id is spelled out: SQLite appends
// the rowid to every index anyway, PostgreSQL needs it named. These replace the mailbox indexes
// of the first migration, which ended at the time.
function paging(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex("letters_recipient").execute();
      await db.schema.dropIndex("letters_sender").execute();
      await db.schema
        .createIndex("letters_received_page")
        .on("letters")
        .columns(["recipient_id", "is_draft", "recipient_deleted", "sent_at", "id"])
        .execute();
      await db.schema
        .createIndex("letters_sent_page")
        .on("letters")
        .columns(["sender_id", "is_draft", "sender_deleted", "sent_at", "id"])
        .execute();
      // Drafts go by when they were saved; only drafts need that order.
      await db.schema
        .createIndex("letters_drafts_page")
        .on("letters")
        .columns(["sender_id", "created_at", "id"])
        .where(sql.ref("is_draft"), "=", sql.lit(1))
        .execute();
      // The mailbox counts read only the letters not yet opened (those in transit are among them),
      // from the index alone: a reader of years has few of those, however many lie behind them.
      await db.schema
        .createIndex("letters_unopened")
        .on("letters")
        .columns([
          "recipient_id",
          "is_draft",
          "recipient_deleted",
          "first_read_at",
          "sent_at",
          "duration_days",
        ])
        .execute();
      await contactsTable(db, kind);
    },
  };
}

// A left account keeps its row: the letters it sent stay with their readers and point at it.
// left_at marks it, and its name and address stay reserved for a while after.
const accountLeaving: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("users").addColumn("left_at", "bigint").execute();
  },
};

/**
 * Blocks and reports. A letter withheld from its reader (see safety/withheld.ts) is found by its
 * sender and id, so those join the two mailbox indexes the counts read: the counts stay on the
 * index alone. A banned note leaves the Square for everyone; the flag moves the Square's version
 * through the posts triggers like any other change of a note.
 */
function safety(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("blocks")
        .addColumn("blocker_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("blocked_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", notNull)
        .addPrimaryKeyConstraint("blocks_pk", ["blocker_id", "blocked_id"])
        .execute();
      // Who blocks a user: the Square hides their notes both ways.
      await db.schema
        .createIndex("blocks_blocked")
        .on("blocks")
        .columns(["blocked_id", "blocker_id"])
        .execute();

      // A report outlives its item: the kind and the first words are kept, the ids only point.
      await withId(db.schema.createTable("reports"), kind)
        .addColumn("reporter_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("reported_user_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("kind", "text", notNull)
        .addColumn("letter_id", "integer", (c) => c.references("letters.id").onDelete("set null"))
        .addColumn("post_id", "integer", (c) => c.references("posts.id").onDelete("set null"))
        .addColumn("excerpt", "text", notNull)
        .addColumn("reason", "text", notNull)
        .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("status", "text", (c) => c.notNull().defaultTo("OPEN"))
        .addColumn("created_at", "bigint", notNull)
        .addColumn("resolved_at", "bigint")
        .addColumn("action", "text")
        .execute();
      // Once per item and reporter (NULLs differ, so a note's report never meets a letter's);
      // item first, so the same index finds an item's reports and the reader's own.
      await db.schema
        .createIndex("reports_letter")
        .on("reports")
        .columns(["letter_id", "reporter_id"])
        .unique()
        .execute();
      await db.schema
        .createIndex("reports_post")
        .on("reports")
        .columns(["post_id", "reporter_id"])
        .unique()
        .execute();
      await db.schema
        .createIndex("reports_reporter")
        .on("reports")
        .columns(["reporter_id", "created_at", "id"])
        .execute();
      await db.schema
        .createIndex("reports_status")
        .on("reports")
        .columns(["status", "created_at", "id"])
        .execute();
      await db.schema
        .createIndex("reports_reported")
        .on("reports")
        .columns(["reported_user_id", "status"])
        .execute();

      await db.schema
        .alterTable("posts")
        .addColumn("banned", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema.dropIndex("letters_received_page").execute();
      await db.schema
        .createIndex("letters_received_page")
        .on("letters")
        .columns(["recipient_id", "is_draft", "recipient_deleted", "sent_at", "id", "sender_id"])
        .execute();
      await db.schema.dropIndex("letters_unopened").execute();
      await db.schema
        .createIndex("letters_unopened")
        .on("letters")
        .columns([
          "recipient_id",
          "is_draft",
          "recipient_deleted",
          "first_read_at",
          "sent_at",
          "duration_days",
          "id",
          "sender_id",
        ])
        .execute();
    },
  };
}

// The custom skin's choices (JSON), kept beside the theme so a second device wears the same.
const customSkin: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable("users").addColumn("custom_theme", "text").execute();
  },
};

/**
 * Whom each user has exchanged a posted letter with, and when last, kept by triggers on every
 * letter however it is written, so the contacts list is a page of this table in its own order
 * instead of a grouping of the user's whole correspondence.
 */
async function contactsTable(db: Kysely<unknown>, kind: DialectKind) {
  await db.schema
    .createTable("contacts")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("other_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("last_at", "bigint", notNull)
    .addPrimaryKeyConstraint("contacts_pk", ["user_id", "other_id"])
    .execute();
  await db.schema
    .createIndex("contacts_recent")
    .on("contacts")
    .columns(["user_id", "last_at", "other_id"])
    .execute();
  await sql`insert into contacts (user_id, other_id, last_at)
    select user_id, other_id, max(sent_at) from (
      select sender_id as user_id, recipient_id as other_id, sent_at from letters
        where is_draft = 0 and sent_at is not null
      union all
      select recipient_id, sender_id, sent_at from letters where is_draft = 0 and sent_at is not null
    ) as x
    where user_id <> other_id
    group by user_id, other_id`.execute(db);
  const posted = "new.is_draft = 0 and new.sent_at is not null and new.sender_id <> new.recipient_id";
  if (kind === "postgres") {
    // The lower id's row first, so two letters crossing between one pair lock the rows in one order.
    const upsert = (user: string, other: string) => `insert into contacts (user_id, other_id, last_at)
        values (${user}(new.sender_id, new.recipient_id), ${other}(new.sender_id, new.recipient_id), new.sent_at)
        on conflict (user_id, other_id) do update set last_at = greatest(contacts.last_at, excluded.last_at);`;
    await sql`create function contacts_keep() returns trigger language plpgsql as $$
      begin
        if ${sql.raw(posted)} then
          ${sql.raw(upsert("least", "greatest"))}
          ${sql.raw(upsert("greatest", "least"))}
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger contacts_on_letter after insert or update of is_draft, sent_at on letters
      for each row execute function contacts_keep()`.execute(db);
  } else {
    const upsert = (user: string, other: string) => `insert into contacts (user_id, other_id, last_at)
        values (new.${user}, new.${other}, new.sent_at)
        on conflict (user_id, other_id) do update set last_at = max(last_at, excluded.last_at);`;
    const body = sql.raw(
      `when ${posted} begin ${upsert("sender_id", "recipient_id")} ${upsert("recipient_id", "sender_id")} end`,
    );
    await sql`create trigger contacts_on_letter_insert after insert on letters ${body}`.execute(db);
    await sql`create trigger contacts_on_letter_update after update of is_draft, sent_at on letters ${body}`.execute(
      db,
    );
  }
}

/**
 * Each process keeps recently checked sessions in memory and, before using one, reads its user's
 * number here. Triggers move it on whatever could change that check's answer, by any process or
 * hand: a session ended or altered, the user's row changed or deleted. Not the hourly touch of
 * last_used_at (each process reads it afresh before acting on it), and not inserts: a new session
 * or account is in no cache yet. Per user, so one account's change leaves the others' cached.
 */
function sessionVersion(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("session_versions")
        .addColumn("user_id", "integer", (c) => c.primaryKey())
        .addColumn("version", "bigint", notNull)
        .execute();
      const bump = (id: string) => `insert into session_versions (user_id, version) values (${id}, 1)
        on conflict (user_id) do update set version = session_versions.version + 1;`;
      const sessionColumns = "token_hash, user_id, created_at";
      if (kind === "postgres") {
        await sql`create function session_version_of_session() returns trigger language plpgsql as $$
          begin
            ${sql.raw(bump("old.user_id"))}
            if tg_op = 'UPDATE' and new.user_id <> old.user_id then ${sql.raw(bump("new.user_id"))} end if;
            return null;
          end $$`.execute(db);
        await sql`create function session_version_of_user() returns trigger language plpgsql as $$
          begin ${sql.raw(bump("old.id"))} return null; end $$`.execute(db);
        await sql`create trigger session_version_sessions after delete or update of ${sql.raw(sessionColumns)}
          on sessions for each row execute function session_version_of_session()`.execute(db);
        await sql`create trigger session_version_users after update or delete on users
          for each row execute function session_version_of_user()`.execute(db);
      } else {
        const on = (name: string, event: string, body: string) =>
          sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} begin ${sql.raw(body)} end`.execute(db);
        await on("session_version_sessions_delete", "delete on sessions", bump("old.user_id"));
        await on(
          "session_version_sessions_update",
          `update of ${sessionColumns} on sessions`,
          bump("old.user_id") + bump("new.user_id"),
        );
        await on("session_version_users_update", "update on users", bump("old.id"));
        await on("session_version_users_delete", "delete on users", bump("old.id"));
      }
    },
  };
}

function push(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable("push_subscriptions"), kind)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("endpoint", "text", (c) => c.notNull().unique())
        .addColumn("p256dh", "text", notNull)
        .addColumn("auth", "text", notNull)
        .addColumn("created_at", "bigint", notNull)
        .execute();
      await db.schema
        .createIndex("push_subscriptions_user")
        .on("push_subscriptions")
        .column("user_id")
        .execute();
    },
  };
}

// The per-address request limits of the account and code routes, counted here on PostgreSQL so
// that every process sees one count; a window whose time has passed starts again at 1.
const rateLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("rate_limits")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("hits", "integer", notNull)
      .addColumn("reset_at", "bigint", notNull)
      .execute();
  },
};

// The links a reset mail carries: each its own token, stored as its hash, for the account and
// the address it was mailed to. Asking again adds a link and ends none.
const resetLinks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable("password_reset_links")
      .addColumn("token_hash", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("email", "text", notNull)
      .addColumn("created_at", "bigint", notNull)
      .addColumn("expires_at", "bigint", notNull)
      .addColumn("used_at", "bigint")
      .execute();
    await db.schema
      .createIndex("password_reset_links_email")
      .on("password_reset_links")
      .columns(["email", "created_at"])
      .execute();
    await db.schema
      .createIndex("password_reset_links_user")
      .on("password_reset_links")
      .column("user_id")
      .execute();
  },
};

// Arrival notices. A letter is taken into a notice (letters.notice_id) once it has arrived; a
// notice is one recipient's batch of letters taken together, and carries its push's state; the
// mails (notice_mails) gather a recipient's waiting notices, at most one sent per delivery day.
// Existing letters need nothing: those opened never qualify, and those still unopened, in
// transit or already arrived, are announced once when the service first runs with this.
function notices(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("users")
        .addColumn("lang", "text", (c) => c.notNull().defaultTo("zh"))
        .execute();
      await db.schema
        .alterTable("users")
        .addColumn("notify_email", "integer", (c) => c.notNull().defaultTo(1))
        .execute();

      await withId(db.schema.createTable("notice_mails"), kind)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("state", "text", notNull)
        .addColumn("created_at", "bigint", notNull)
        .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_try_at", "bigint", notNull)
        .addColumn("lease_until", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("sent_at", "bigint")
        .addColumn("letter_count", "integer")
        .addColumn("last_error", "text")
        .execute();
      // One mail on its way per recipient, whichever process opens it.
      await db.schema
        .createIndex("notice_mails_one_pending")
        .on("notice_mails")
        .column("user_id")
        .unique()
        .where(sql.ref("state"), "=", sql.lit("pending"))
        .execute();
      await db.schema
        .createIndex("notice_mails_due")
        .on("notice_mails")
        .columns(["next_try_at", "id"])
        .where(sql.ref("state"), "=", sql.lit("pending"))
        .execute();
      await db.schema
        .createIndex("notice_mails_sent")
        .on("notice_mails")
        .columns(["user_id", "sent_at"])
        .where(sql.ref("state"), "=", sql.lit("sent"))
        .execute();

      await withId(db.schema.createTable("notices"), kind)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", notNull)
        .addColumn("mail_id", "integer", (c) => c.references("notice_mails.id").onDelete("set null"))
        .addColumn("push_state", "text", notNull)
        .addColumn("push_attempts", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("push_next_at", "bigint", notNull)
        .addColumn("push_lease_until", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("push_sent_at", "bigint")
        .execute();
      await db.schema
        .createIndex("notices_waiting_mail")
        .on("notices")
        .column("user_id")
        .where(sql.ref("mail_id"), "is", null)
        .execute();
      await db.schema.createIndex("notices_mail").on("notices").column("mail_id").execute();
      await db.schema
        .createIndex("notices_push_due")
        .on("notices")
        .columns(["push_next_at", "id"])
        .where(sql.ref("push_state"), "=", sql.lit("waiting"))
        .execute();

      await db.schema
        .createTable("unsubscribe_tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", notNull)
        .execute();

      await db.schema
        .alterTable("letters")
        .addColumn("notice_id", "integer", (c) => c.references("notices.id"))
        .execute();
      // Only the letters not yet taken and not opened: those in transit, and those just arrived.
      await db.schema
        .createIndex("letters_awaiting_notice")
        .on("letters")
        .columns(["sent_at", "id"])
        .where(sql.ref("is_draft"), "=", sql.lit(0))
        .where(sql.ref("notice_id"), "is", null)
        .where(sql.ref("first_read_at"), "is", null)
        .execute();
      await db.schema
        .createIndex("letters_notice")
        .on("letters")
        .column("notice_id")
        .where(sql.ref("notice_id"), "is not", null)
        .execute();
    },
  };
}

// The devices an account has signed in on: a device credential the app keeps beside its token,
// by which a sign-in counts its failures against that device alone. And each session's count of
// wrong current passwords, which ends the session at a bound.
function devices(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable("devices"), kind)
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_at", "bigint", notNull)
        .addColumn("last_used_at", "bigint", notNull)
        .execute();
      await db.schema.createIndex("devices_user").on("devices").column("user_id").execute();
      await db.schema
        .alterTable("sessions")
        .addColumn("password_tries", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

// A push subscription's failed sends in a row, and when the first of them was: one that keeps
// failing is dropped (see push/sender.ts).
const pushFailures: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable("push_subscriptions")
      .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable("push_subscriptions").addColumn("failing_since", "bigint").execute();
  },
};

export function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    "0001_initial": initial(kind),
    "0002_post_counters": postCounters,
    "0003_square_version": squareVersion(kind),
    "0004_paging": paging(kind),
    "0005_account_sessions": accountSessions(kind),
    "0006_account_leaving": accountLeaving,
    "0007_safety": safety(kind),
    "0008_notices": notices(kind),
    "0009_push": push(kind),
    "0010_custom_skin": customSkin,
    "0011_rate_limits": rateLimits,
    "0012_session_version": sessionVersion(kind),
    "0013_reset_links": resetLinks,
    "0014_devices": devices(kind),
    "0015_push_failures": pushFailures,
  };
}

class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly kind: DialectKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.kind);
  }
}

/** The database holds tables, but no record of our migrations: another program's. */
export class ForeignDatabaseError extends Error {
  constructor(readonly tables: string[]) {
    const shown = tables.slice(0, 5).join(", ") + (tables.length > 5 ? ", …" : "");
    super(`holds tables of another program (${shown}) and no Quillmere migrations; left untouched`);
    this.name = "ForeignDatabaseError";
  }
}

// Kysely's own bookkeeping; a first run that failed may leave only these.
const MIGRATION_TABLES = new Set(["kysely_migration", "kysely_migration_lock"]);

/**
 * Migrating writes; before it does, the database must be empty or ours. A file or database of
 * another program is refused before anything is added to it.
 */
export async function checkOwnDatabase(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  const listed =
    kind === "postgres"
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema()`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and substr(name, 1, 7) <> 'sqlite_'`.execute(db);
  const tables = listed.rows.map((r) => r.name);
  const others = tables.filter((t) => !MIGRATION_TABLES.has(t));
  if (others.length === 0) return;
  const known = migrations(kind);
  const recorded = tables.includes("kysely_migration")
    ? (await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((r) => r.name)
    : [];
  // A newer version's unknown names among ours are for the migrator to report.
  if (!recorded.some((name) => name in known)) {
    throw new ForeignDatabaseError(others.sort());
  }
}

// Any fixed number; every process of one installation uses the same.
const MIGRATION_LOCK = 7_205_413_309;

async function runMigrator(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  const migrator = new Migrator({ db, provider: new CodeMigrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
}

/**
 * Several processes may start at once on one PostgreSQL: the first to take the advisory lock
 * migrates, the others wait and then find nothing left to do. Everything runs on the locked
 * connection, so a pool of one connection cannot wait for itself.
 */
export async function migrateToLatest(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  if (kind !== "postgres") {
    await checkOwnDatabase(db, kind);
    return runMigrator(db, kind);
  }
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await checkOwnDatabase(conn, kind);
      await runMigrator(conn, kind);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}
