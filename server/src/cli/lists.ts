import { type SqlBool, sql } from "kysely";
import type { Db } from "../db/index.js";
import { letterStatus, summarize } from "../letters/letters.js";
import { formatTime } from "../time.js";

// What the operator looks through to find the id to act on (ban-letter, limit-user …).

// Names and letters may hold line breaks and tabs; each item stays on its own line.
const oneLine = (s: string) => s.replace(/[\t\r\n\u2028\u2029]+/g, " ");
// A name from before the user-name rule, or a pen name's closed pair of direction marks, could
// turn the rest of the line ("… · limited" read backwards): the operator sees them as codes.
const plain = (s: string) =>
  oneLine(s).replace(
    /[\p{Cc}\p{Bidi_Control}]/gu,
    (c) => `<U+${c.codePointAt(0)?.toString(16).toUpperCase().padStart(4, "0")}>`,
  );

/** The search text as a LIKE pattern matching it anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.replace(/[!%_]/g, "!$&")}%`;

/** Accounts, oldest first; with `search`, those whose user name or pen name contains it, in any case. */
export async function listUsers(db: Db, search: string | undefined, zone: string): Promise<string[]> {
  let q = db
    .selectFrom("users")
    .select(["id", "username", "nickname", "created_at", "left_at", "write_limited"])
    .orderBy("id");
  if (search !== undefined) {
    const pattern = containing(search);
    q = q.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(username) like lower(${pattern}) escape '!'`,
        sql<SqlBool>`lower(nickname) like lower(${pattern}) escape '!'`,
      ]),
    );
  }
  const rows = await q.execute();
  if (rows.length === 0)
    return [search === undefined ? "no users" : `no user name or pen name contains "${search}"`];
  return rows.map((u) =>
    [
      `user ${u.id}`,
      plain(u.username),
      plain(u.nickname),
      `created ${formatTime(u.created_at, zone)}`,
      ...(u.left_at === null ? [] : [`left ${formatTime(u.left_at, zone)}`]),
      ...(u.write_limited === 1 ? ["limited"] : []),
    ].join(" · "),
  );
}

export const LETTERS_DEFAULT_LIMIT = 50;
export const LETTERS_MAX_LIMIT = 1000;

export interface LetterFilter {
  from?: string;
  to?: string;
  limit: number;
}

async function userIdOf(db: Db, username: string): Promise<number> {
  const u = await db.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
  if (!u) throw new Error(`no user named "${username}"`);
  return u.id;
}

/**
 * Posted letters from or to a user, newest first. The text shows only once the recipient has
 * opened the letter, and then only its first 40 characters: what the operator needs to recognise
 * it, never a letter nobody has read yet. Drafts reach no one and are not listed.
 */
export async function listLetters(
  db: Db,
  filter: LetterFilter,
  now: number,
  dayMs: number,
  zone: string,
): Promise<string[]> {
  let q = db
    .selectFrom("letters")
    .innerJoin("users as s", "s.id", "letters.sender_id")
    .innerJoin("users as r", "r.id", "letters.recipient_id")
    .selectAll("letters")
    .select(["s.username as sender_name", "r.username as recipient_name"])
    .where("letters.is_draft", "=", 0);
  if (filter.from !== undefined) q = q.where("letters.sender_id", "=", await userIdOf(db, filter.from));
  if (filter.to !== undefined) q = q.where("letters.recipient_id", "=", await userIdOf(db, filter.to));
  const rows = await q
    .orderBy("letters.sent_at", "desc")
    .orderBy("letters.id", "desc")
    .limit(filter.limit + 1)
    .execute();
  if (rows.length === 0) return ["no letters"];
  const lines: string[] = [];
  for (const l of rows.slice(0, filter.limit)) {
    // Opened is what the reader did, whatever this command's clock and DAY_MS say of its arrival.
    const state =
      l.first_read_at !== null
        ? `opened ${formatTime(l.first_read_at, zone)}`
        : letterStatus(l, now, dayMs).status === "LOCKED"
          ? `in transit, arrives ${formatTime((l.sent_at ?? 0) + l.duration_days * dayMs, zone)}`
          : "arrived, not opened";
    const marks = [
      ...(l.banned === 1 ? ["banned"] : []),
      ...(l.sender_deleted === 1 ? ["deleted by its sender"] : []),
      ...(l.recipient_deleted === 1 ? ["deleted by its recipient"] : []),
    ];
    lines.push(
      [
        `letter ${l.id}`,
        `posted ${formatTime(l.sent_at ?? l.created_at, zone)}`,
        `${l.sender_name} → ${l.recipient_name}`,
        state,
        ...marks,
      ].join(" · "),
    );
    if (l.first_read_at !== null) lines.push(`  text: ${oneLine(summarize(l.body))}`);
  }
  if (rows.length > filter.limit) {
    lines.push(`(the newest ${filter.limit}; more with --limit, up to ${LETTERS_MAX_LIMIT})`);
  }
  return lines;
}
