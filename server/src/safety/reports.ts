import type { Db } from "../db/index.js";
import { badRequest, conflict, HttpError, notFound } from "../errors.js";
import { MSG_NO_LETTER } from "../letters/letters.js";
import { ID_MAX } from "../paging.js";
import { MSG_NO_POST } from "../posts/posts.js";
import { formatTime } from "../time.js";
import { getUser } from "../users/users.js";
import { type Body, charCount, firstChars, isWholeNumberIn, textField } from "../validate.js";
import { noteShownTo, notWithheld } from "./withheld.js";

export const REASONS = ["harassment", "spam", "inappropriate", "other"] as const;
export type Reason = (typeof REASONS)[number];
export const DETAIL_MAX = 500;
/** How much of the item a report keeps for the operator. */
export const EXCERPT_CHARS = 80;

export const MSG_WHICH_ITEM = "请指明要举报的信件或交友宣言";
export const MSG_NO_REASON = "请选择举报原因";
export const MSG_DETAIL_TOO_LONG = `补充说明最多 ${DETAIL_MAX} 个字`;
export const MSG_OWN_NOTE = "不能举报自己的交友宣言";
export const MSG_REPORTED_ALREADY = "已经举报过了";
export const MSG_TOO_MANY_REPORTS = "举报太频繁，请稍后再试";

const DAY_MS = 86_400_000;

/**
 * Exactly one of the two ids is non-null, so testing letterId against null also tells the compiler
 * that postId is a number.
 */
export type ReportInput = ({ letterId: number; postId: null } | { letterId: null; postId: number }) & {
  reason: Reason;
  detail: string;
};

const isId = (v: unknown): v is number => isWholeNumberIn(v, 1, ID_MAX);
/**
 * An explicit null counts as absent, so { letterId: 5, postId: null } is accepted. Zero counts as
 * given and is then refused by isId, whose range starts at 1.
 */
const given = (v: unknown) => v !== undefined && v !== null;

export function reportInput(b: Body): ReportInput {
  const { letterId, postId, reason } = b;
  // Equal means both ids were given or neither was.
  if (given(letterId) === given(postId)) throw badRequest(MSG_WHICH_ITEM);
  if (given(letterId) ? !isId(letterId) : !isId(postId)) throw badRequest(MSG_WHICH_ITEM);
  if (!REASONS.some((r) => r === reason)) throw badRequest(MSG_NO_REASON);
  const text = textField(b, "detail", "补充说明", true);
  if (charCount(text) > DETAIL_MAX) throw badRequest(MSG_DETAIL_TOO_LONG);
  // The cast holds because of the two checks above: if letterId is not an id here, it was absent,
  // and postId has passed isId.
  const item = isId(letterId) ? { letterId, postId: null } : { letterId: null, postId: postId as number };
  return { ...item, reason: reason as Reason, detail: text };
}

function reportsQuery(db: Db) {
  return db
    .selectFrom("reports")
    .innerJoin("users as other", "other.id", "reports.reported_user_id")
    .select([
      "reports.id",
      "reports.kind",
      "reports.letter_id",
      "reports.post_id",
      "reports.reported_user_id",
      "other.nickname as other_nickname",
      "reports.reason",
      "reports.detail",
      "reports.status",
      "reports.created_at",
      "reports.resolved_at",
    ]);
}

type ReportRow = Awaited<ReturnType<ReturnType<typeof reportsQuery>["executeTakeFirstOrThrow"]>>;

function reportJson(r: ReportRow, zone: string) {
  return {
    id: r.id,
    kind: r.kind,
    letterId: r.letter_id,
    postId: r.post_id,
    otherUserId: r.reported_user_id,
    otherNickname: r.other_nickname,
    reason: r.reason,
    detail: r.detail,
    status: r.status,
    createdAt: formatTime(r.created_at, zone),
    resolvedAt: r.resolved_at === null ? null : formatTime(r.resolved_at, zone),
  };
}

/** What is reported, by whom it was written, and its first words, as the reporter could see it. */
async function reportedItem(db: Db, me: number, input: ReportInput) {
  // Looks only at the caller's own reports; someone else's report of the same item does not count.
  const reported = (where: "letter_id" | "post_id", id: number) =>
    db
      .selectFrom("reports")
      .select("id")
      .where(where, "=", id)
      .where("reporter_id", "=", me)
      .executeTakeFirst();
  // A report of the same item sent at the same moment may commit between the checks: then the
  // item is hidden because it was reported, which is a second report, not a missing item.
  const missing = async (where: "letter_id" | "post_id", id: number, message: string) =>
    (await reported(where, id)) ? conflict(MSG_REPORTED_ALREADY) : notFound(message);
  if (input.letterId !== null) {
    // A draft, a letter the caller deleted, one they wrote and one sent to somebody else all end
    // in the same not-found answer as an unknown id. Kysely builders are immutable, so this query
    // can run as it is and be extended below.
    const inMyList = db
      .selectFrom("letters")
      .select(["letters.id", "letters.sender_id as author", "letters.body as text"])
      .where("letters.id", "=", input.letterId)
      .where("letters.recipient_id", "=", me)
      .where("letters.sender_id", "<>", me)
      .where("letters.is_draft", "=", 0)
      .where("letters.recipient_deleted", "=", 0);
    if (!(await inMyList.executeTakeFirst())) throw notFound(MSG_NO_LETTER);
    // Asked before the list's own rule, which a reported letter no longer passes.
    if (await reported("letter_id", input.letterId)) throw conflict(MSG_REPORTED_ALREADY);
    // With an earlier report ruled out, a letter that drops out here is withheld by a block on its
    // sender or by a report that has just landed; `missing` tells the two apart.
    const letter = await inMyList.where(notWithheld).executeTakeFirst();
    if (!letter) throw await missing("letter_id", input.letterId, MSG_NO_LETTER);
    return letter;
  }
  const note = db
    .selectFrom("posts")
    .select(["posts.id", "posts.author_id as author", "posts.content as text"])
    .where("posts.id", "=", input.postId);
  // Fetched without the visibility rule first, so that the caller's own note and an already
  // reported one get their own messages instead of a plain not-found.
  const found = await note.executeTakeFirst();
  if (!found) throw notFound(MSG_NO_POST);
  if (found.author === me) throw badRequest(MSG_OWN_NOTE);
  if (await reported("post_id", input.postId)) throw conflict(MSG_REPORTED_ALREADY);
  // Fails for a banned note, or when author and caller block each other in either direction.
  const shown = await note.where(noteShownTo(me)).executeTakeFirst();
  if (!shown) throw await missing("post_id", input.postId, MSG_NO_POST);
  return shown;
}

/** Files a report; from now on the item is hidden from its reporter. */
export async function fileReport(
  db: Db,
  me: number,
  input: ReportInput,
  now: number,
  zone: string,
  limitPerDay: number,
) {
  return db.transaction().execute(async (trx) => {
    // The reporter's row is held to the commit, so reports sent at once, to any process, are
    // counted in turn (SQLite runs one transaction at a time anyway).
    await getUser(trx, me, true);
    const filed = await trx
      .selectFrom("reports")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("reporter_id", "=", me)
      .where("created_at", ">", now - DAY_MS)
      .executeTakeFirst();
    if (Number(filed?.n ?? 0) >= limitPerDay) throw new HttpError(429, MSG_TOO_MANY_REPORTS);
    const item = await reportedItem(trx, me, input);
    const target = input.letterId !== null ? "letter_id" : "post_id";
    // The unique index settles two reports sent at once: the second inserts nothing.
    const added = await trx
      .insertInto("reports")
      .values({
        reporter_id: me,
        reported_user_id: item.author,
        kind: input.letterId !== null ? "letter" : "note",
        letter_id: input.letterId,
        post_id: input.postId,
        excerpt: firstChars(item.text, EXCERPT_CHARS),
        reason: input.reason,
        detail: input.detail,
        created_at: now,
        resolved_at: null,
        action: null,
      })
      .onConflict((oc) => oc.columns([target, "reporter_id"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!added) throw conflict(MSG_REPORTED_ALREADY);
    const row = await reportsQuery(trx).where("reports.id", "=", added.id).executeTakeFirstOrThrow();
    return reportJson(row, zone);
  });
}

/** The caller's reports, newest first; a person files few, so no paging. */
export async function myReports(db: Db, me: number, zone: string) {
  const rows = await reportsQuery(db)
    .where("reports.reporter_id", "=", me)
    .orderBy("reports.created_at", "desc")
    .orderBy("reports.id", "desc")
    .execute();
  return rows.map((r) => reportJson(r, zone));
}
