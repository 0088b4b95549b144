import { sql } from "kysely";
import { type Db, isPostgres } from "../db/index.js";
import { badRequest, notFound } from "../errors.js";
import { formatTime } from "../time.js";
import { charCount, checkText, hasVisible } from "../validate.js";

export const MSG_NO_POST = "交友宣言不存在";
export const CONTENT_MAX = 1000;
export type LangFilter = "zh" | "en" | "all";

// The counts live on the note (kept by the like and the letter that change them), and the
// caller's own like is one primary-key lookup per note: no counting per request.
function postsQuery(db: Db, viewer: number | undefined) {
  return db
    .selectFrom("posts")
    .innerJoin("users", "users.id", "posts.author_id")
    .leftJoin("post_likes as mine", (join) =>
      join.onRef("mine.post_id", "=", "posts.id").on("mine.user_id", "=", viewer ?? 0),
    )
    .select([
      "posts.id",
      "posts.author_id",
      "posts.content",
      "posts.updated_at",
      "posts.like_count",
      "posts.reply_count",
      "users.nickname",
      "users.avatar_char",
      "users.location",
      "users.content_lang",
      "mine.user_id as liked_by",
    ]);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postsQuery>["executeTakeFirstOrThrow"]>>;

const TAG = "随笔";

function postJson(p: PostRow, zone: string) {
  return {
    id: p.id,
    authorId: p.author_id,
    nickname: p.nickname,
    avatarChar: p.avatar_char,
    location: p.location,
    tag: TAG,
    content: p.content,
    likeCount: p.like_count,
    replyCount: p.reply_count,
    liked: p.liked_by !== null,
    createdAt: formatTime(p.updated_at, zone),
    // A note speaks the language its author currently writes in.
    lang: p.content_lang,
  };
}

interface SquareNote {
  id: number;
  lang: string;
  /** The note's JSON after its first two keys, with the time text already in the zone. */
  text: string;
}

/** One language's list as bytes with every `liked` false, and where each note's `false` starts. */
interface Rendered {
  bytes: Buffer;
  likedAt: Map<number, number>;
}

interface SquareEntry {
  version: number;
  notes: SquareNote[];
  rendered: Map<LangFilter, Rendered>;
}

// Per database handle and zone: the Square as the last request saw it, and the version it had.
const squares = new WeakMap<Db, Map<string, SquareEntry>>();
const ZONES_KEPT = 32;

/**
 * Every note, newest update first, as JSON pieces. The database writes each note's stored fields
 * as JSON itself; the pieces are kept until the version number in the database moves, which its
 * triggers do on any change a Square shows, made by any process.
 */
async function squareNotes(db: Db, zone: string): Promise<SquareEntry> {
  const { version } = await db
    .selectFrom("square_version")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  let byZone = squares.get(db);
  if (!byZone) {
    byZone = new Map();
    squares.set(db, byZone);
  }
  const kept = byZone.get(zone);
  if (kept && kept.version === version) return kept;

  // Read after the version: the rows are at least as new as the number they are kept under.
  const jsonObject = sql.raw(isPostgres(db) ? "json_build_object" : "json_object");
  const cast = sql.raw(isPostgres(db) ? "::text" : "");
  const rows = await db
    .selectFrom("posts")
    .innerJoin("users", "users.id", "posts.author_id")
    .select([
      "posts.id",
      "posts.updated_at",
      "users.content_lang",
      sql<string>`${jsonObject}(
        'id', posts.id, 'authorId', posts.author_id, 'nickname', users.nickname,
        'avatarChar', users.avatar_char, 'location', users.location, 'content', posts.content,
        'likeCount', posts.like_count, 'replyCount', posts.reply_count, 'lang', users.content_lang
      )${cast}`.as("json"),
    ])
    .orderBy("posts.updated_at", "desc")
    .orderBy("posts.id", "desc")
    .execute();
  const notes = rows.map((r) => ({
    id: r.id,
    lang: r.content_lang,
    text: `"createdAt":"${formatTime(r.updated_at, zone)}",${r.json.slice(r.json.indexOf("{") + 1)}`,
  }));
  const entry = { version, notes, rendered: new Map() };
  if (!kept || kept.version < version) {
    if (byZone.size >= ZONES_KEPT) byZone.clear();
    byZone.set(zone, entry);
  }
  return entry;
}

const HEAD = `{"tag":${JSON.stringify(TAG)},"liked":`;
const FALSE = "false";
const TRUE = Buffer.from("true");

function render(notes: SquareNote[], lang: LangFilter): Rendered {
  const parts: string[] = [];
  const likedAt = new Map<number, number>();
  let at = 1;
  for (const n of notes) {
    if (lang !== "all" && n.lang !== lang) continue;
    const head = parts.length === 0 ? HEAD : `,${HEAD}`;
    likedAt.set(n.id, at + Buffer.byteLength(head));
    const part = `${head}${FALSE},${n.text}`;
    at += Buffer.byteLength(part);
    parts.push(part);
  }
  return { bytes: Buffer.from(`[${parts.join("")}]`), likedAt };
}

async function likedBy(db: Db, viewer: number | undefined): Promise<Set<number>> {
  if (viewer === undefined) return new Set();
  const rows = await db.selectFrom("post_likes").select("post_id").where("user_id", "=", viewer).execute();
  return new Set(rows.map((r) => r.post_id));
}

/**
 * The Square as JSON bytes, with the same keys and values as `postJson`. It lists every note, so
 * per-note work decides its speed: per request only the caller's own likes are looked up and
 * their `false` turned into `true`.
 */
export async function listPostsJson(
  db: Db,
  viewer: number | undefined,
  lang: LangFilter,
  zone: string,
): Promise<Buffer> {
  const [entry, liked] = await Promise.all([squareNotes(db, zone), likedBy(db, viewer)]);
  let r = entry.rendered.get(lang);
  if (!r) {
    r = render(entry.notes, lang);
    entry.rendered.set(lang, r);
  }
  const marks: number[] = [];
  for (const id of liked) {
    const at = r.likedAt.get(id);
    if (at !== undefined) marks.push(at);
  }
  if (marks.length === 0) return r.bytes;
  marks.sort((x, y) => x - y);
  const chunks: Buffer[] = [];
  let from = 0;
  for (const at of marks) {
    chunks.push(r.bytes.subarray(from, at), TRUE);
    from = at + FALSE.length;
  }
  chunks.push(r.bytes.subarray(from));
  return Buffer.concat(chunks);
}

export async function myPostContent(db: Db, me: number): Promise<string> {
  const row = await db.selectFrom("posts").select("content").where("author_id", "=", me).executeTakeFirst();
  return row?.content ?? "";
}

/** One note per user: created, or replaced and moved to the front. */
export async function saveMyPost(db: Db, me: number, raw: unknown, now: number, zone: string) {
  if (raw !== undefined && raw !== null && typeof raw !== "string") throw badRequest("交友宣言必须是文字");
  const content = checkText((raw ?? "").trim(), true);
  if (!hasVisible(content)) throw badRequest("交友宣言不能为空");
  if (charCount(content) > CONTENT_MAX) throw badRequest(`交友宣言最多 ${CONTENT_MAX} 字`);
  await db
    .insertInto("posts")
    .values({ author_id: me, content, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column("author_id").doUpdateSet({ content, updated_at: now }))
    .execute();
  const row = await postsQuery(db, me).where("posts.author_id", "=", me).executeTakeFirstOrThrow();
  return postJson(row, zone);
}

/**
 * Flips the caller's like. The note's row is locked first, so taps on one note take turns on
 * PostgreSQL as they do on SQLite: each tap sees the one before it, and the kept count moves
 * with the like in the same transaction.
 */
export async function toggleLike(db: Db, me: number, postId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    let find = trx.selectFrom("posts").select("id").where("id", "=", postId);
    if (isPostgres(trx)) find = find.forNoKeyUpdate();
    if (!(await find.executeTakeFirst())) throw notFound(MSG_NO_POST);
    const removed = await trx
      .deleteFrom("post_likes")
      .where("post_id", "=", postId)
      .where("user_id", "=", me)
      .executeTakeFirst();
    let delta = -Number(removed.numDeletedRows);
    if (delta === 0) {
      const added = await trx
        .insertInto("post_likes")
        .values({ post_id: postId, user_id: me, created_at: now })
        .onConflict((oc) => oc.columns(["post_id", "user_id"]).doNothing())
        .executeTakeFirst();
      delta = Number(added.numInsertedOrUpdatedRows ?? 0);
    }
    const { like_count } = await trx
      .updateTable("posts")
      .set((eb) => ({ like_count: eb("like_count", "+", delta) }))
      .where("id", "=", postId)
      .returning("like_count")
      .executeTakeFirstOrThrow();
    return { likeCount: like_count, liked: delta >= 0 };
  });
}
