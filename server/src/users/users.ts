import { type Selectable, sql } from "kysely";
import { type Db, isPostgres } from "../db/index.js";
import type { UserTable } from "../db/schema.js";
import { badRequest, HttpError } from "../errors.js";
import { isLang, type Lang, langOf } from "../mail/templates.js";
import { type Page, type PageRequest, pageOf } from "../paging.js";
import { type Body, charCount, checkLine, firstGrapheme, hasVisible, isWholeNumberIn } from "../validate.js";

export type UserRow = Selectable<UserTable>;

const oneOf = <T extends string>(v: unknown, allowed: readonly T[]): v is T =>
  typeof v === "string" && (allowed as readonly string[]).includes(v);

export const CONTENT_LANGS = ["zh", "en", "any"] as const;
export const MSG_BAD_LANG = "语言只能是 zh 或 en";
export const MSG_BAD_NOTIFY_EMAIL = "送达提醒只能是开或关";

/** The optional "lang" of a request: the language of the mail it sends. */
export function langField(body: Body): Lang | undefined {
  if (body.lang === undefined) return undefined;
  if (!isLang(body.lang)) throw badRequest(MSG_BAD_LANG);
  return body.lang;
}
export const THEMES = ["nostalgia", "youth", "business", "custom"] as const;
export const RECEIVE_POLICIES = ["PUBLIC", "FRIENDS_ONLY"] as const;

export const CUSTOM_TONES = ["warm", "cool", "neutral"] as const;
export const CUSTOM_RADII = [0, 6, 12, 20] as const;
export const CUSTOM_FONTS = ["kai", "rounded", "sans"] as const;

/** The four choices of the custom skin; the app derives both colour sets from them. */
export interface CustomTheme {
  accent: string;
  tone: (typeof CUSTOM_TONES)[number];
  radius: (typeof CUSTOM_RADII)[number];
  font: (typeof CUSTOM_FONTS)[number];
}

const MSG_CUSTOM_INCOMPLETE = "自定义皮肤的设置不完整";
const MSG_CUSTOM_FIRST = "请先设置自定义皮肤";
const CUSTOM_KEYS = ["accent", "tone", "radius", "font"];
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** Checks the custom skin's choices as sent; the accent is kept in lower case. */
export function parseCustomTheme(v: unknown): CustomTheme {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw badRequest(MSG_CUSTOM_INCOMPLETE);
  const keys = Object.keys(v);
  if (keys.length !== CUSTOM_KEYS.length || !CUSTOM_KEYS.every((k) => keys.includes(k))) {
    throw badRequest(MSG_CUSTOM_INCOMPLETE);
  }
  const { accent, tone, radius, font } = v as Record<string, unknown>;
  if (typeof accent !== "string" || !HEX_COLOUR.test(accent)) {
    throw badRequest("自定义皮肤的主色必须是 #rrggbb 形式的颜色");
  }
  if (!oneOf(tone, CUSTOM_TONES)) throw badRequest("纸色只能是 warm、cool 或 neutral");
  if (!(CUSTOM_RADII as readonly unknown[]).includes(radius)) throw badRequest("圆角只能是 0、6、12 或 20");
  if (!oneOf(font, CUSTOM_FONTS)) throw badRequest("字体只能是 kai、rounded 或 sans");
  return { accent: accent.toLowerCase(), tone, radius: radius as CustomTheme["radius"], font };
}

// Only this module writes the column; a value edited by hand into nonsense reads as never set
// rather than failing every sign-in of its owner.
function storedCustomTheme(u: UserRow): CustomTheme | null {
  if (u.custom_theme === null) return null;
  try {
    return parseCustomTheme(JSON.parse(u.custom_theme));
  } catch {
    return null;
  }
}

/** A user as the app reads it. Only the owner sees their sign-in name and e-mail address. */
export function userJson(u: UserRow, self: boolean) {
  const json = {
    id: u.id,
    username: self ? u.username : "",
    nickname: u.nickname,
    signature: u.signature,
    location: u.location,
    avatarChar: u.avatar_char,
    theme: u.theme,
    letterDurationDays: u.letter_duration_days,
    receivePolicy: u.receive_policy,
    defaultStamp: u.default_stamp,
    writeLimited: u.write_limited === 1,
    contentLang: u.content_lang,
  };
  return self
    ? {
        ...json,
        email: u.email ?? "",
        customTheme: storedCustomTheme(u),
        lang: langOf(u.lang),
        notifyEmail: u.notify_email === 1,
      }
    : json;
}

/** The user's row; `lock` holds it (on PostgreSQL) until the caller's transaction ends. */
export async function getUser(db: Db, id: number, lock = false): Promise<UserRow> {
  let q = db.selectFrom("users").selectAll().where("id", "=", id);
  if (lock && isPostgres(db)) q = q.forNoKeyUpdate();
  const u = await q.executeTakeFirst();
  // A session outlives nothing: its user is gone only if the row was removed by hand, or
  // left while this request was under way.
  if (!u || u.left_at !== null) throw new HttpError(401, "请先登录哦");
  return u;
}

export const NICKNAME_MAX = 20;

/** A pen name is one line with something to see: it is shown on its own, and its first grapheme is the avatar. */
/** The pen name a left account shows in the letters it sent and in its readers' contacts. */
export const LEFT_NICKNAME = "已注销的笔友";

export function checkNickname(nickname: string): void {
  checkLine(nickname);
  if (!hasVisible(nickname)) throw badRequest("昵称不能为空");
  // Only a left account wears it, so readers (and the app) can tell the two apart.
  if (nickname === LEFT_NICKNAME) throw badRequest("这个笔名不可用");
  if (charCount(nickname) > NICKNAME_MAX) throw badRequest(`昵称最多 ${NICKNAME_MAX} 个字`);
}

function maxText(v: unknown, max: number, name: string): string {
  if (typeof v !== "string") throw badRequest(`${name}必须是文字`);
  checkLine(v);
  if (charCount(v) > max) throw badRequest(`${name}最多 ${max} 个字`);
  return v;
}

const FIELD_NAMES: Record<string, string> = {
  nickname: "昵称",
  signature: "个性签名",
  location: "所在地",
  letterDurationDays: "寄信天数",
  receivePolicy: "收信设置",
  contentLang: "内容语言",
  theme: "主题",
};

/** Checks a profile change; every key is validated, unknown keys are refused. */
export function profileChanges(body: Body): Partial<UserRow> {
  const set: Partial<UserRow> = {};
  for (const [key, v] of Object.entries(body)) {
    switch (key) {
      case "nickname": {
        if (typeof v !== "string") throw badRequest("昵称必须是文字");
        const nickname = v.trim();
        checkNickname(nickname);
        set.nickname = nickname;
        set.avatar_char = firstGrapheme(nickname);
        break;
      }
      case "signature":
        set.signature = maxText(v, 60, FIELD_NAMES.signature);
        break;
      case "location":
        set.location = maxText(v, 30, FIELD_NAMES.location);
        break;
      case "letterDurationDays":
        if (!isWholeNumberIn(v, 1, 30)) throw badRequest("寄信天数必须是 1 到 30 之间的整数");
        set.letter_duration_days = v;
        break;
      case "receivePolicy":
        if (!oneOf(v, RECEIVE_POLICIES)) throw badRequest("收信设置只能是 PUBLIC 或 FRIENDS_ONLY");
        set.receive_policy = v;
        break;
      case "contentLang":
        if (!oneOf(v, CONTENT_LANGS)) throw badRequest("内容语言只能是 zh、en 或 any");
        set.content_lang = v;
        break;
      case "theme":
        if (!oneOf(v, THEMES)) throw badRequest("主题只能是 nostalgia、youth、business 或 custom");
        set.theme = v;
        break;
      case "customTheme":
        set.custom_theme = v === null ? null : JSON.stringify(parseCustomTheme(v));
        break;
      case "lang":
        if (!isLang(v)) throw badRequest(MSG_BAD_LANG);
        set.lang = v;
        break;
      case "notifyEmail":
        if (typeof v !== "boolean") throw badRequest(MSG_BAD_NOTIFY_EMAIL);
        set.notify_email = v ? 1 : 0;
        break;
      default:
        throw badRequest(`不能修改的字段：${key.slice(0, 40)}`);
    }
  }
  if (set.theme === "custom" && set.custom_theme === null) throw badRequest(MSG_CUSTOM_INCOMPLETE);
  return set;
}

/**
 * Saves checked profile changes and returns the user as they now stand. The custom skin is
 * never left without its choices; where that depends on the stored row, the update itself
 * checks it, so two requests at once cannot get round it.
 */
export async function updateProfile(db: Db, id: number, changes: Partial<UserRow>): Promise<UserRow> {
  if (Object.keys(changes).length === 0) return getUser(db, id);
  let q = db.updateTable("users").set(changes).where("id", "=", id);
  let refusal: string | undefined;
  if (changes.theme === "custom" && changes.custom_theme === undefined) {
    q = q.where("custom_theme", "is not", null);
    refusal = MSG_CUSTOM_FIRST;
  } else if (changes.custom_theme === null && changes.theme === undefined) {
    q = q.where("theme", "<>", "custom");
    refusal = MSG_CUSTOM_INCOMPLETE;
  }
  const { numUpdatedRows } = await q.executeTakeFirst();
  const user = await getUser(db, id);
  if (numUpdatedRows === 0n && refusal) throw badRequest(refusal);
  return user;
}

// In a LIKE pattern, the characters that would match more than themselves.
const likeLiteral = (s: string) => s.replace(/[!%_]/g, "!$&");

/**
 * Users the caller has exchanged posted letters with and does not block, most recent exchange first; with `q`, only
 * those whose pen name holds it, in any case. One page of the contacts table, in one query.
 */
export function contactsPageQuery(db: Db, me: number, page: PageRequest, q = "") {
  let query = db
    .selectFrom("contacts")
    .innerJoin("users", "users.id", "contacts.other_id")
    .selectAll("users")
    .select("contacts.last_at")
    .where("contacts.user_id", "=", me)
    // No one can write to an account that has left, so it is no longer offered.
    .where("users.left_at", "is", null)
    // Nor is one the caller blocks: they cannot write to it while the block lasts.
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom("blocks")
            .select(sql.lit(1).as("one"))
            .where("blocks.blocker_id", "=", me)
            .whereRef("blocks.blocked_id", "=", "contacts.other_id"),
        ),
      ),
    );
  if (q !== "") {
    query = query.where(sql<boolean>`lower(users.nickname) like lower(${`%${likeLiteral(q)}%`}) escape '!'`);
  }
  const { before } = page;
  if (before) {
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple("contacts.last_at", "contacts.other_id"), "<", tuple(before.at, before.id)),
    );
  }
  return query
    .orderBy("contacts.last_at", "desc")
    .orderBy("contacts.other_id", "desc")
    .limit(page.limit + 1);
}

export async function contacts(
  db: Db,
  me: number,
  page: PageRequest,
  q = "",
): Promise<Page<UserRow & { last_at: number }>> {
  const rows = await contactsPageQuery(db, me, page, q).execute();
  return pageOf(rows, page, "contacts", (u) => ({ at: u.last_at, id: u.id }));
}

/** Whether two users have exchanged a posted letter, either way. */
export async function areContacts(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom("letters")
    .select("id")
    .where("is_draft", "=", 0)
    .where((eb) =>
      eb.or([
        eb.and([eb("sender_id", "=", a), eb("recipient_id", "=", b)]),
        eb.and([eb("sender_id", "=", b), eb("recipient_id", "=", a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
