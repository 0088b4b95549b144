import { type ExpressionBuilder, type Selectable, sql } from "kysely";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import type { Database, LetterTable } from "../db/schema.js";
import { badRequest, HttpError, notFound } from "../errors.js";
import { type Page, type PageRequest, pageOf } from "../paging.js";
import { blocksBetween, MSG_YOU_BLOCK } from "../safety/blocks.js";
import { noteShownTo, notWithheld } from "../safety/withheld.js";
import { isEnvelope, isLimitedStamp, isPaper, stampOf } from "../styles/catalog.js";
import { formatTime } from "../time.js";
import { areContacts, getUser } from "../users/users.js";
import { type Body, charCount, checkLine, firstChars, isWholeNumberIn, textField } from "../validate.js";

export type LetterStatus = "DRAFT" | "LOCKED" | "SENT" | "READ";

export const MSG_NO_LETTER = "信件不存在";
export const MSG_STAMP_USED_UP = "这枚邮票已经用完了";
export const BODY_MAX = 20_000;
/** The salutation and the signature show on the envelope, before the letter opens. */
export const LINE_MAX = 40;
export const MSG_TOO_MANY_LETTERS = "寄信太频繁，请稍后再试";
export const MSG_NOT_RECIPIENTS_NOTE = "这份交友宣言不是收信人的";
export const MSG_NO_RECIPIENT = "收信人不存在";
const HOUR_MS = 3_600_000;

type LetterRow = Selectable<LetterTable> & {
  sender_nickname: string;
  sender_avatar: string;
  recipient_nickname: string;
};

/** Where a letter stands at `now`; never stored, so it is always current. */
export function letterStatus(
  l: Pick<LetterTable, "is_draft" | "sent_at" | "duration_days" | "first_read_at">,
  now: number,
  dayMs: number,
): { status: LetterStatus; remainingDays: number | null } {
  if (l.is_draft === 1 || l.sent_at === null) return { status: "DRAFT", remainingDays: null };
  const arrives = l.sent_at + l.duration_days * dayMs;
  if (now < arrives) return { status: "LOCKED", remainingDays: Math.ceil((arrives - now) / dayMs) };
  return { status: l.first_read_at === null ? "SENT" : "READ", remainingDays: null };
}

export function summarize(body: string): string {
  return firstChars(body, 40).replace(/\r\n|\r|\n|\u2028|\u2029/g, " ");
}

/** Who reads a letter, when, and in which zone: what they may see of it and how its times read. */
export interface Reader {
  userId: number;
  now: number;
  dayMs: number;
  zone: string;
}

export function letterJson(l: LetterRow, reader: Reader, newStamp = false) {
  const { status, remainingDays } = letterStatus(l, reader.now, reader.dayMs);
  const banned = l.banned === 1;
  // The wait is enforced here: a recipient gets no text before arrival, and none of a banned letter.
  const recipientReads = l.recipient_id === reader.userId && l.sender_id !== reader.userId;
  const hidden = recipientReads && (status === "LOCKED" || banned);
  const stamp = stampOf(l.stamp);
  return {
    id: l.id,
    senderId: l.sender_id,
    senderNickname: l.sender_nickname,
    avatarChar: l.sender_avatar,
    recipientId: l.recipient_id,
    recipientNickname: l.recipient_nickname,
    paper: l.paper,
    stamp: l.stamp,
    envelope: l.envelope,
    stampImageUrl: stamp?.imageUrl ?? "",
    stampTitle: stamp?.title ?? "",
    salutation: l.salutation,
    body: hidden ? null : l.body,
    signName: l.sign_name,
    status,
    durationDays: l.duration_days,
    remainingDays,
    summary: hidden ? "" : summarize(l.body),
    createdAt: formatTime(l.created_at, reader.zone),
    sentAt: l.sent_at === null ? null : formatTime(l.sent_at, reader.zone),
    firstReadAt: l.first_read_at === null ? null : formatTime(l.first_read_at, reader.zone),
    sourcePostId: l.source_post_id,
    banned,
    newStamp,
  };
}

function withNames(db: Db) {
  return db
    .selectFrom("letters")
    .innerJoin("users as s", "s.id", "letters.sender_id")
    .innerJoin("users as r", "r.id", "letters.recipient_id")
    .selectAll("letters")
    .select([
      "s.nickname as sender_nickname",
      "s.avatar_char as sender_avatar",
      "r.nickname as recipient_nickname",
    ]);
}

export type Box = "received" | "sent" | "drafts";

// Each list's order: posted letters by when they were posted, drafts by when they were saved.
const LIST_TIME = { received: "sent_at", sent: "sent_at", drafts: "created_at" } as const;

/** One page of a list, read in one query along the list's index; `limit + 1` rows tell if more follow. */
export function lettersPageQuery(db: Db, me: number, box: Box, page: PageRequest) {
  let q = withNames(db);
  if (box === "received") {
    q = q
      .where("letters.recipient_id", "=", me)
      .where("letters.is_draft", "=", 0)
      .where("letters.recipient_deleted", "=", 0)
      .where(notWithheld);
  } else {
    // The flag as a literal: the drafts index is partial (is_draft = 1), and SQLite matches that
    // only against a literal, not a bound value.
    q = q
      .where("letters.sender_id", "=", me)
      .where("letters.is_draft", "=", sql.lit(box === "drafts" ? 1 : 0))
      .where("letters.sender_deleted", "=", 0);
  }
  const time = `letters.${LIST_TIME[box]}` as const;
  const { before } = page;
  if (before) {
    q = q.where(({ eb, refTuple, tuple }) =>
      eb(refTuple(time, "letters.id"), "<", tuple(before.at, before.id)),
    );
  }
  return q
    .orderBy(time, "desc")
    .orderBy("letters.id", "desc")
    .limit(page.limit + 1);
}

export async function listLetters(db: Db, me: number, box: Box, page: PageRequest): Promise<Page<LetterRow>> {
  const rows = await lettersPageQuery(db, me, box, page).execute();
  return pageOf(rows, page, box, (l) => ({ at: l[LIST_TIME[box]] ?? 0, id: l.id }));
}

/**
 * The caller's letters counted by the rules of `letterStatus`, in the database: a received
 * letter is LOCKED while now < sent_at + duration_days days, else SENT until first read. A letter
 * opens only once it has arrived, so those in transit are among the unopened, and both counts
 * read only the unopened letters' index entries.
 */
export function letterCountsQuery(db: Db, me: number, now: number, dayMs: number) {
  // Cast, so that PostgreSQL multiplies in bigint: 30 days of milliseconds overflow an integer.
  const arrives = sql`letters.sent_at + letters.duration_days * cast(${dayMs} as bigint)`;
  const unopened = db
    .selectFrom("letters")
    .where("recipient_id", "=", me)
    .where("is_draft", "=", 0)
    .where("recipient_deleted", "=", 0)
    .where("first_read_at", "is", null)
    .where(notWithheld)
    .select([
      sql<number>`count(case when ${now} < ${arrives} then 1 end)`.as("in_transit"),
      sql<number>`count(case when ${now} >= ${arrives} then 1 end)`.as("unread"),
    ]);
  const count = (list: "received" | "sent" | "drafts") => {
    let q = db.selectFrom("letters").select(sql<number>`count(*)`.as("n"));
    q =
      list === "received"
        ? q
            .where("recipient_id", "=", me)
            .where("recipient_deleted", "=", 0)
            .where("is_draft", "=", 0)
            .where(notWithheld)
        : q
            .where("sender_id", "=", me)
            .where("sender_deleted", "=", 0)
            .where("is_draft", "=", sql.lit(list === "drafts" ? 1 : 0));
    return q;
  };
  return db
    .selectFrom(unopened.as("u"))
    .select(["u.in_transit", "u.unread"])
    .select([count("received").as("received"), count("sent").as("sent"), count("drafts").as("drafts")]);
}

export async function letterCounts(ctx: Context, me: number) {
  const row = await letterCountsQuery(
    ctx.db,
    me,
    ctx.clock.now(),
    ctx.config.dayMs,
  ).executeTakeFirstOrThrow();
  return {
    unread: Number(row.unread),
    inTransit: Number(row.in_transit),
    received: Number(row.received),
    sent: Number(row.sent),
    drafts: Number(row.drafts),
  };
}

/** Whether the letter is in one of `me`'s lists: not deleted by them, and never another's draft. */
function inListsOf(
  l: Pick<LetterRow, "sender_id" | "recipient_id" | "is_draft" | "sender_deleted" | "recipient_deleted">,
  me: number,
) {
  if (l.sender_id === me) return l.sender_deleted === 0;
  return l.recipient_id === me && l.is_draft === 0 && l.recipient_deleted === 0;
}

/** A letter withheld from `me` as its recipient is not there for them at all. */
const shownTo = (me: number) => (eb: ExpressionBuilder<Database, "letters">) =>
  eb.or([eb("letters.recipient_id", "<>", me), notWithheld(eb)]);

/** Fetches a letter; the recipient's first fetch after arrival opens it and collects a limited stamp, once. */
export async function readLetter(ctx: Context, me: number, id: number, zone: string) {
  const { dayMs } = ctx.config;
  return ctx.db.transaction().execute(async (trx) => {
    const l = await withNames(trx).where("letters.id", "=", id).where(shownTo(me)).executeTakeFirst();
    if (!l || !inListsOf(l, me)) throw notFound(MSG_NO_LETTER);
    const now = ctx.clock.now();
    let newStamp = false;
    if (l.recipient_id === me && l.banned === 0 && letterStatus(l, now, dayMs).status === "SENT") {
      const opened = await trx
        .updateTable("letters")
        .set({ first_read_at: now })
        .where("id", "=", id)
        .where("first_read_at", "is", null)
        .executeTakeFirst();
      if (Number(opened.numUpdatedRows) === 1) {
        l.first_read_at = now;
        if (isLimitedStamp(l.stamp)) {
          await addStamps(trx, me, l.stamp, 1);
          newStamp = true;
        }
      } else {
        // A fetch running at the same time opened it first: answer with its opening.
        const read = await trx
          .selectFrom("letters")
          .select("first_read_at")
          .where("id", "=", id)
          .executeTakeFirstOrThrow();
        l.first_read_at = read.first_read_at;
      }
    }
    return letterJson(l, { userId: me, now, dayMs, zone }, newStamp);
  });
}

export async function addStamps(db: Db, userId: number, code: string, n: number): Promise<void> {
  await db
    .insertInto("album_stamps")
    .values({ user_id: userId, stamp_code: code, quantity: n })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "stamp_code"])
        .doUpdateSet((eb) => ({ quantity: eb("album_stamps.quantity", "+", n) })),
    )
    .execute();
}

interface LetterInput {
  recipientId: number;
  paper: string;
  stamp: string;
  envelope: string;
  salutation: string;
  body: string;
  signName: string;
  durationDays: number;
  sourcePostId: number | null;
  sendNow: boolean;
}

export function letterInput(b: Body): LetterInput {
  const recipientId = b.recipientId;
  if (!isWholeNumberIn(recipientId, 1, Number.MAX_SAFE_INTEGER)) throw badRequest("请选择收信人");
  const paper = textField(b, "paper", "信纸");
  const stamp = textField(b, "stamp", "邮票");
  const envelope = textField(b, "envelope", "信封");
  if (!isPaper(paper)) throw badRequest("没有这种信纸");
  if (!isEnvelope(envelope)) throw badRequest("没有这种信封");
  if (!stampOf(stamp)) throw badRequest("没有这种邮票");
  const durationDays = b.durationDays;
  if (!isWholeNumberIn(durationDays, 1, 30)) throw badRequest("寄信天数必须是 1 到 30 之间的整数");
  const body = textField(b, "body", "正文", true);
  if (charCount(body) > BODY_MAX) throw badRequest(`信件正文最多 ${BODY_MAX} 字`);
  const sourcePostId = b.sourcePostId ?? null;
  if (sourcePostId !== null && !isWholeNumberIn(sourcePostId, 1, Number.MAX_SAFE_INTEGER)) {
    throw badRequest("交友宣言编号格式不正确");
  }
  if (typeof b.sendNow !== "boolean") throw badRequest("请说明是寄出还是存草稿");
  const line = (key: string, label: string) => {
    const text = checkLine(textField(b, key, label));
    if (charCount(text) > LINE_MAX) throw badRequest(`${label}最多 ${LINE_MAX} 个字`);
    return text;
  };
  return {
    recipientId,
    paper,
    stamp,
    envelope,
    salutation: line("salutation", "称呼"),
    body,
    signName: line("signName", "署名"),
    durationDays,
    sourcePostId,
    sendNow: b.sendNow,
  };
}

/**
 * Letters `me` posted, or drafts `me` saved, in the hour before `now`. A posted letter stays a row
 * when its sender deletes it, so it still counts; a deleted draft is gone and does not.
 */
async function writtenInHour(db: Db, me: number, drafts: boolean, now: number): Promise<number> {
  const since = now - HOUR_MS;
  let q = db
    .selectFrom("letters")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("sender_id", "=", me)
    .where("is_draft", "=", drafts ? 1 : 0);
  q = drafts
    ? q.where("created_at", ">", since)
    : // Both flag values named, so the sender index is read by time instead of by every letter.
      q.where("sender_deleted", "in", [0, 1]).where("sent_at", ">", since);
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Saves a draft or posts a letter. Posting spends a limited stamp in the same transaction. */
export async function writeLetter(ctx: Context, me: number, input: LetterInput, zone: string) {
  const { dayMs } = ctx.config;
  return ctx.db.transaction().execute(async (trx) => {
    // The sender's row is held to the commit: one user's letters are counted and written in turn,
    // on any number of processes (SQLite runs one transaction at a time anyway).
    const sender = await getUser(trx, me, true);
    const now = ctx.clock.now();
    const limit = input.sendNow ? ctx.config.postLimitPerHour : ctx.config.draftLimitPerHour;
    if ((await writtenInHour(trx, me, !input.sendNow, now)) >= limit) {
      throw new HttpError(429, MSG_TOO_MANY_LETTERS);
    }
    if (input.recipientId === me) throw badRequest("不能给自己写信");
    const recipient = await trx
      .selectFrom("users")
      .select(["id", "receive_policy"])
      .where("id", "=", input.recipientId)
      // A left account takes no more letters, and says no more than an unknown one.
      .where("left_at", "is", null)
      .executeTakeFirst();
    if (!recipient) throw notFound(MSG_NO_RECIPIENT);
    // Drafts too: a draft is only a letter posted later. A blocked writer learns nothing more
    // than that no such recipient exists.
    const blocks = await blocksBetween(trx, me, recipient.id);
    if (blocks.theirs) throw notFound(MSG_NO_RECIPIENT);
    if (blocks.mine) throw new HttpError(403, MSG_YOU_BLOCK);
    if (input.sourcePostId !== null) {
      // A letter answers its recipient's own note; a draft is held to it too, as it is posted later.
      // A note hidden from the writer (banned, or reported by them) is as good as gone.
      const post = await trx
        .selectFrom("posts")
        .select("author_id")
        .where("id", "=", input.sourcePostId)
        .where(noteShownTo(me))
        .executeTakeFirst();
      if (!post) throw badRequest("回复的交友宣言不存在");
      if (post.author_id !== recipient.id) throw badRequest(MSG_NOT_RECIPIENTS_NOTE);
    }
    if (input.sendNow) {
      if (sender.write_limited === 1) throw new HttpError(403, "账号已被限制写信");
      if (recipient.receive_policy === "FRIENDS_ONLY" && !(await areContacts(trx, me, recipient.id))) {
        throw new HttpError(403, "对方只接收笔友的来信");
      }
      if (isLimitedStamp(input.stamp)) {
        // Guarded decrement: of two posts racing for the last copy, only one finds quantity > 0.
        const spent = await trx
          .updateTable("album_stamps")
          .set((eb) => ({ quantity: eb("quantity", "-", 1) }))
          .where("user_id", "=", me)
          .where("stamp_code", "=", input.stamp)
          .where("quantity", ">", 0)
          .executeTakeFirst();
        if (Number(spent.numUpdatedRows) !== 1) throw new HttpError(409, MSG_STAMP_USED_UP);
      } else if (input.stamp !== sender.default_stamp) {
        throw badRequest("只能贴自己的默认邮票或邮册里的限定邮票");
      }
    }
    const { id } = await trx
      .insertInto("letters")
      .values({
        sender_id: me,
        recipient_id: recipient.id,
        paper: input.paper,
        stamp: input.stamp,
        envelope: input.envelope,
        salutation: input.salutation,
        body: input.body,
        sign_name: input.signName,
        duration_days: input.durationDays,
        source_post_id: input.sourcePostId,
        is_draft: input.sendNow ? 0 : 1,
        created_at: now,
        sent_at: input.sendNow ? now : null,
        first_read_at: null,
        banned: 0,
        sender_deleted: 0,
        recipient_deleted: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (input.sendNow && input.sourcePostId !== null) {
      // Last, so the note's row stays locked only for the commit.
      await trx
        .updateTable("posts")
        .set((eb) => ({ reply_count: eb("reply_count", "+", 1) }))
        .where("id", "=", input.sourcePostId)
        .execute();
    }
    const row = await withNames(trx).where("letters.id", "=", id).executeTakeFirstOrThrow();
    return letterJson(row, { userId: me, now, dayMs, zone });
  });
}

/** A draft is deleted for good; a posted letter only leaves the caller's own lists. */
export async function deleteLetter(db: Db, me: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const l = await trx
      .selectFrom("letters")
      .selectAll()
      .where("id", "=", id)
      .where(shownTo(me))
      .executeTakeFirst();
    if (!l || !inListsOf(l, me)) throw notFound(MSG_NO_LETTER);
    if (l.is_draft === 1) {
      await trx.deleteFrom("letters").where("id", "=", id).execute();
    } else if (l.sender_id === me) {
      await trx.updateTable("letters").set({ sender_deleted: 1 }).where("id", "=", id).execute();
    } else {
      await trx.updateTable("letters").set({ recipient_deleted: 1 }).where("id", "=", id).execute();
    }
  });
}
