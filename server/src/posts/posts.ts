import { sql } from "kysely";
import { type Db, isPostgres } from "../db/index.js";
import { badRequest, notFound } from "../errors.js";
import { DEFAULT_LIMIT, type PageRequest, pageOf } from "../paging.js";
import { hidesNotesFrom, noteShownTo } from "../safety/withheld.js";
import { formatTime } from "../time.js";
import { charCount, checkText, hasVisible } from "../validate.js";
import { COMPRESS_MIN_BYTES, type Encoding, encode } from "../web/compress.js";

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
  updatedAt: number;
  /** The note's JSON after its first two keys, with the time text already in the zone. */
  text: string;
}

/** A page as bytes with every `liked` false, and where each note's `false` starts. */
interface Rendered {
  bytes: Buffer;
  likedAt: Map<number, number>;
}

interface FirstPage {
  rendered: Rendered;
  ids: number[];
  next: string | undefined;
  /** The rendered bytes compressed, each encoding once, when a client first asks for it. */
  encoded: Partial<Record<Encoding, Buffer>>;
}

interface SquareEntry {
  version: number;
  firstPages: Map<LangFilter, FirstPage>;
}

// Per database handle and zone: the Square's first pages as the last request saw them, and the
// version they had. Only the first page of the usual size is kept: most visits read no further.
const squares = new WeakMap<Db, Map<string, SquareEntry>>();
const ZONES_KEPT = 32;

export const squareList = (lang: LangFilter) => `posts.${lang}`;

/**
 * One page of notes, newest update first; the database writes each note's stored fields as JSON
 * itself. With a viewer, whether they like each note comes in the same query, and the notes
 * hidden from them are left out.
 */
export function notesPageQuery(db: Db, lang: LangFilter, page: PageRequest, viewer: number | undefined) {
  const jsonObject = sql.raw(isPostgres(db) ? "json_build_object" : "json_object");
  const cast = sql.raw(isPostgres(db) ? "::text" : "");
  let q = db
    .selectFrom("posts")
    .innerJoin("users", "users.id", "posts.author_id")
    .leftJoin("post_likes as mine", (join) =>
      join.onRef("mine.post_id", "=", "posts.id").on("mine.user_id", "=", viewer ?? 0),
    )
    .select([
      "posts.id",
      "posts.updated_at",
      "mine.user_id as liked_by",
      sql<string>`${jsonObject}(
        'id', posts.id, 'authorId', posts.author_id, 'nickname', users.nickname,
        'avatarChar', users.avatar_char, 'location', users.location, 'content', posts.content,
        'likeCount', posts.like_count, 'replyCount', posts.reply_count, 'lang', users.content_lang
      )${cast}`.as("json"),
    ]);
  q = q.where(noteShownTo(viewer));
  if (lang !== "all") q = q.where("users.content_lang", "=", lang);
  const { before } = page;
  if (before) {
    q = q.where(({ eb, refTuple, tuple }) =>
      eb(refTuple("posts.updated_at", "posts.id"), "<", tuple(before.at, before.id)),
    );
  }
  return q
    .orderBy("posts.updated_at", "desc")
    .orderBy("posts.id", "desc")
    .limit(page.limit + 1);
}

/** The page's notes as JSON pieces, the time text already in the zone. */
async function readNotes(
  db: Db,
  lang: LangFilter,
  zone: string,
  page: PageRequest,
  viewer: number | undefined,
): Promise<Array<SquareNote & { liked: boolean }>> {
  const rows = await notesPageQuery(db, lang, page, viewer).execute();
  return rows.map((r) => ({
    id: r.id,
    updatedAt: r.updated_at,
    text: `"createdAt":"${formatTime(r.updated_at, zone)}",${r.json.slice(r.json.indexOf("{") + 1)}`,
    liked: r.liked_by !== null,
  }));
}

const HEAD = `{"tag":${JSON.stringify(TAG)},"liked":`;
const FALSE = "false";
const TRUE = Buffer.from("true");

function render(notes: SquareNote[]): Rendered {
  const parts: string[] = [];
  const likedAt = new Map<number, number>();
  let at = 1;
  for (const n of notes) {
    const head = parts.length === 0 ? HEAD : `,${HEAD}`;
    likedAt.set(n.id, at + Buffer.byteLength(head));
    const part = `${head}${FALSE},${n.text}`;
    at += Buffer.byteLength(part);
    parts.push(part);
  }
  return { bytes: Buffer.from(`[${parts.join("")}]`), likedAt };
}

/** The rendered page with the `false` of each liked note turned into `true`. */
function withLikes(r: Rendered, liked: Iterable<number>): Buffer {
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

function paged<T extends SquareNote>(notes: T[], page: PageRequest, lang: LangFilter) {
  return pageOf(notes, page, squareList(lang), (n) => ({ at: n.updatedAt, id: n.id }));
}

/**
 * The Square's version number and, in the same look-up, whether the viewer has notes hidden from
 * them (blocks either way, reports): the kept first page is everyone's, so it is not theirs.
 */
async function squareState(db: Db, viewer: number | undefined) {
  const row = await db
    .selectFrom("square_version")
    .select((eb) => [
      "version",
      viewer === undefined ? sql<boolean>`0`.as("hides") : hidesNotesFrom(eb, viewer).as("hides"),
    ])
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  // SQLite answers 0 or 1, PostgreSQL false or true.
  return { version: row.version, hides: Boolean(row.hides) };
}

/**
 * The first page as kept for the zone, until the version number in the database moves, which its
 * triggers do on any change a Square shows, made by any process.
 */
async function firstPage(db: Db, lang: LangFilter, zone: string, version: number): Promise<FirstPage> {
  let byZone = squares.get(db);
  if (!byZone) {
    byZone = new Map();
    squares.set(db, byZone);
  }
  let entry = byZone.get(zone);
  if (!entry || entry.version !== version) {
    const fresh = { version, firstPages: new Map() };
    // A request that read an older number than the one kept builds for itself alone.
    if (!entry || entry.version < version) {
      if (!entry && byZone.size >= ZONES_KEPT) byZone.clear();
      byZone.set(zone, fresh);
    }
    entry = fresh;
  }
  let first = entry.firstPages.get(lang);
  if (!first) {
    // Read after the version: the rows are at least as new as the number they are kept under.
    const page = { limit: DEFAULT_LIMIT, before: undefined };
    const { items, next } = paged(await readNotes(db, lang, zone, page, undefined), page, lang);
    first = { rendered: render(items), ids: items.map((n) => n.id), next, encoded: {} };
    entry.firstPages.set(lang, first);
  }
  return first;
}

async function likedAmong(db: Db, viewer: number | undefined, ids: number[]): Promise<number[]> {
  if (viewer === undefined || ids.length === 0) return [];
  const rows = await db
    .selectFrom("post_likes")
    .select("post_id")
    .where("user_id", "=", viewer)
    .where("post_id", "in", ids)
    .execute();
  return rows.map((r) => r.post_id);
}

/** The kept page in the encoding, compressed at most once per kept page. */
function keptEncoded(first: FirstPage, encoding: Encoding): Buffer {
  let bytes = first.encoded[encoding];
  if (!bytes) {
    bytes = encode(encoding, first.rendered.bytes);
    first.encoded[encoding] = bytes;
  }
  return bytes;
}

/**
 * A page of the Square as JSON bytes, with the same keys and values as `postJson`. The usual
 * first page comes from memory with only the caller's likes looked up per request; any other
 * page, and any page for a viewer with notes hidden from them, is read in one query, likes and all.
 * Given the encoding the client takes, a kept page that is everyone's as it stands (the caller
 * likes none of its notes) comes already compressed, and `encoding` says so.
 */
export async function listPostsJson(
  db: Db,
  viewer: number | undefined,
  lang: LangFilter,
  zone: string,
  page: PageRequest,
  accepts?: Encoding,
): Promise<{ json: Buffer; next: string | undefined; encoding?: Encoding }> {
  if (page.before === undefined && page.limit === DEFAULT_LIMIT) {
    const { version, hides } = await squareState(db, viewer);
    if (!hides) {
      const first = await firstPage(db, lang, zone, version);
      const json = withLikes(first.rendered, await likedAmong(db, viewer, first.ids));
      // The caller's likes make their own bytes, compressed on the way out like any answer.
      if (accepts && json === first.rendered.bytes && json.length >= COMPRESS_MIN_BYTES) {
        return { json: keptEncoded(first, accepts), next: first.next, encoding: accepts };
      }
      return { json, next: first.next };
    }
  }
  const { items, next } = paged(await readNotes(db, lang, zone, page, viewer), page, lang);
  const json = withLikes(
    render(items),
    items.filter((n) => n.liked).map((n) => n.id),
  );
  return { json, next };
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
    // A note hidden from the caller is not there to like.
    let find = trx.selectFrom("posts").select("id").where("id", "=", postId).where(noteShownTo(me));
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
