import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { badRequest, notFound } from "../errors.js";
import { formatTime } from "../time.js";
import { charCount } from "../validate.js";

export const MSG_NO_POST = "交友宣言不存在";
export const CONTENT_MAX = 1000;
export type LangFilter = "zh" | "en" | "all";

function postsQuery(db: Db, viewer: number | undefined) {
  return db
    .selectFrom("posts")
    .innerJoin("users", "users.id", "posts.author_id")
    .select([
      "posts.id",
      "posts.author_id",
      "posts.content",
      "posts.updated_at",
      "users.nickname",
      "users.avatar_char",
      "users.location",
      "users.content_lang",
    ])
    .select((eb) => [
      eb
        .selectFrom("post_likes")
        .select(eb.fn.countAll().as("n"))
        .whereRef("post_likes.post_id", "=", "posts.id")
        .as("like_count"),
      eb
        .selectFrom("letters")
        .select(eb.fn.countAll().as("n"))
        .whereRef("letters.source_post_id", "=", "posts.id")
        .where("letters.is_draft", "=", 0)
        .as("reply_count"),
      viewer === undefined
        ? sql<number>`0`.as("liked")
        : eb
            .exists(
              eb
                .selectFrom("post_likes as mine")
                .select("mine.post_id")
                .whereRef("mine.post_id", "=", "posts.id")
                .where("mine.user_id", "=", viewer),
            )
            .as("liked"),
    ]);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postsQuery>["executeTakeFirstOrThrow"]>>;

function postJson(p: PostRow, zone: string) {
  return {
    id: p.id,
    authorId: p.author_id,
    nickname: p.nickname,
    avatarChar: p.avatar_char,
    location: p.location,
    tag: "随笔",
    content: p.content,
    likeCount: Number(p.like_count ?? 0),
    replyCount: Number(p.reply_count ?? 0),
    liked: Boolean(Number(p.liked)),
    createdAt: formatTime(p.updated_at, zone),
    // A note speaks the language its author currently writes in.
    lang: p.content_lang,
  };
}

export async function listPosts(db: Db, viewer: number | undefined, lang: LangFilter, zone: string) {
  let q = postsQuery(db, viewer);
  if (lang !== "all") q = q.where("users.content_lang", "=", lang);
  const rows = await q.orderBy("posts.updated_at", "desc").orderBy("posts.id", "desc").execute();
  return rows.map((p) => postJson(p, zone));
}

export async function myPostContent(db: Db, me: number): Promise<string> {
  const row = await db.selectFrom("posts").select("content").where("author_id", "=", me).executeTakeFirst();
  return row?.content ?? "";
}

/** One note per user: created, or replaced and moved to the front. */
export async function saveMyPost(db: Db, me: number, raw: unknown, now: number, zone: string) {
  if (raw !== undefined && raw !== null && typeof raw !== "string") throw badRequest("交友宣言必须是文字");
  const content = (raw ?? "").trim();
  if (content === "") throw badRequest("交友宣言不能为空");
  if (charCount(content) > CONTENT_MAX) throw badRequest(`交友宣言最多 ${CONTENT_MAX} 字`);
  await db
    .insertInto("posts")
    .values({ author_id: me, content, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column("author_id").doUpdateSet({ content, updated_at: now }))
    .execute();
  const row = await postsQuery(db, me).where("posts.author_id", "=", me).executeTakeFirstOrThrow();
  return postJson(row, zone);
}

/** Flips the caller's like; the count is always counted from the likes stored. */
export async function toggleLike(db: Db, me: number, postId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom("posts").select("id").where("id", "=", postId).executeTakeFirst();
    if (!post) throw notFound(MSG_NO_POST);
    const removed = await trx
      .deleteFrom("post_likes")
      .where("post_id", "=", postId)
      .where("user_id", "=", me)
      .executeTakeFirst();
    const liked = Number(removed.numDeletedRows) === 0;
    if (liked) {
      await trx
        .insertInto("post_likes")
        .values({ post_id: postId, user_id: me, created_at: now })
        .onConflict((oc) => oc.columns(["post_id", "user_id"]).doNothing())
        .execute();
    }
    const count = await trx
      .selectFrom("post_likes")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("post_id", "=", postId)
      .executeTakeFirstOrThrow();
    return { likeCount: Number(count.n), liked };
  });
}
