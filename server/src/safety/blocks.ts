import { type ExpressionBuilder, sql } from "kysely";
import type { Database, Db } from "../db/index.js";
import { badRequest, notFound } from "../errors.js";
import { formatTime } from "../time.js";

export const MSG_NO_USER = "用户不存在";
export const MSG_BLOCK_SELF = "不能拉黑自己";
export const MSG_YOU_BLOCK = "你已将对方拉黑，解除后才能写信";

function blocksQuery(db: Db, me: number) {
  return db
    .selectFrom("blocks")
    .innerJoin("users", "users.id", "blocks.blocked_id")
    .select(["blocks.blocked_id", "blocks.created_at", "users.nickname", "users.avatar_char"])
    .select((eb) => knownTo(eb, me).as("known"))
    .where("blocks.blocker_id", "=", me);
}

/**
 * Whether `me` already sees the blocked user's pen name elsewhere: they exchanged a letter, or
 * the user has a note on the Square, which everyone sees (a left account wears the reserved
 * name, which says nothing). Else the block list gives only the id, so blocking id after id
 * cannot list every pen name.
 */
function knownTo(eb: ExpressionBuilder<Database, "blocks" | "users">, me: number) {
  const one = sql.lit(1).as("one");
  return eb.or([
    eb("users.left_at", "is not", null),
    eb.exists(
      eb
        .selectFrom("contacts")
        .select(one)
        .where("contacts.user_id", "=", me)
        .whereRef("contacts.other_id", "=", "blocks.blocked_id"),
    ),
    eb.exists(
      eb
        .selectFrom("posts")
        .select(one)
        .whereRef("posts.author_id", "=", "blocks.blocked_id")
        .where("posts.banned", "=", 0),
    ),
  ]);
}

type BlockRow = Awaited<ReturnType<ReturnType<typeof blocksQuery>["executeTakeFirstOrThrow"]>>;

function blockJson(b: BlockRow, zone: string) {
  // PostgreSQL answers a boolean, SQLite 0 or 1.
  const known = b.known === true || Number(b.known) === 1;
  return {
    userId: b.blocked_id,
    nickname: known ? b.nickname : null,
    avatarChar: known ? b.avatar_char : null,
    blockedAt: formatTime(b.created_at, zone),
  };
}

/** Everyone `me` blocks, the newest block first; a person keeps few, so no paging. */
export async function listBlocks(db: Db, me: number, zone: string) {
  // blocked_id breaks ties between blocks with the same created_at, which keeps the order stable.
  const rows = await blocksQuery(db, me)
    .orderBy("blocks.created_at", "desc")
    .orderBy("blocks.blocked_id", "desc")
    .execute();
  return rows.map((b) => blockJson(b, zone));
}

/** Blocks `other`; blocking again keeps the first block and its time. */
export async function addBlock(db: Db, me: number, other: number, now: number, zone: string) {
  if (other === me) throw badRequest(MSG_BLOCK_SELF);
  return db.transaction().execute(async (trx) => {
    // Someone whose left_at is set counts as nonexistent and cannot be newly blocked.
    const user = await trx
      .selectFrom("users")
      .select("id")
      .where("id", "=", other)
      .where("left_at", "is", null)
      .executeTakeFirst();
    if (!user) throw notFound(MSG_NO_USER);
    await trx
      .insertInto("blocks")
      .values({ blocker_id: me, blocked_id: other, created_at: now })
      .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
      .execute();
    // Read back instead of built from the values above: after a conflict the stored time is the
    // older one. Blocked at 1000 and again at 5000, the answer carries 1000.
    const row = await blocksQuery(trx, me).where("blocks.blocked_id", "=", other).executeTakeFirstOrThrow();
    return blockJson(row, zone);
  });
}

/** Lifts a block, if there was one: the withheld letters are back as they were. */
export async function removeBlock(db: Db, me: number, other: number): Promise<void> {
  await db.deleteFrom("blocks").where("blocker_id", "=", me).where("blocked_id", "=", other).execute();
}

/** Who blocks whom between `me` and `other`, in one look-up. */
export async function blocksBetween(db: Db, me: number, other: number) {
  // At most two rows match, one per direction, and both flags can be true at once.
  const rows = await db
    .selectFrom("blocks")
    .select("blocker_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("blocker_id", "=", me), eb("blocked_id", "=", other)]),
        eb.and([eb("blocker_id", "=", other), eb("blocked_id", "=", me)]),
      ]),
    )
    .execute();
  return {
    mine: rows.some((r) => r.blocker_id === me),
    theirs: rows.some((r) => r.blocker_id === other),
  };
}
