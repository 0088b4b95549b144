import { randomInt } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Context } from "../context.js";
import { type Db, isPostgres, isUniqueViolation } from "../db/index.js";
import { badRequest, conflict, HttpError, unauthorized } from "../errors.js";
import { type Lang, langOf } from "../mail/templates.js";
import { everydayStamps, welcomeGift } from "../styles/catalog.js";
import { releaseReserved } from "../users/reserved.js";
import { CONTENT_LANGS, checkNickname, getUser, type UserRow } from "../users/users.js";
import { type Body, charCount, checkNameLine, firstGrapheme, hasVisible, textField } from "../validate.js";
import { issueDevice, knownDevice, touchDevice } from "./devices.js";
import {
  checkEmailCode,
  checkedEmail,
  consumeEmailCode,
  emailTaken,
  issueResetCode,
  MSG_CODE_GONE,
  MSG_EMAIL_TAKEN,
  MSG_NO_EMAIL,
} from "./email_codes.js";
import { dummyHash, hashPassword, verifyPassword } from "./password.js";
import { endResetLinks, MSG_LINK_GONE, openResetLink, spendResetLink } from "./reset_links.js";
import { createSession, endOtherSessions, hashToken } from "./sessions.js";

export const MSG_EMPTY_FIELDS = "用户名、密码、昵称均不能为空";
export const MSG_USERNAME_TAKEN = "用户名已存在";
export const MSG_SHORT_PASSWORD = "密码至少需要 8 位";
export const MSG_BAD_LOGIN = "用户名或密码错误";
export const MSG_TOO_MANY_TRIES = "尝试次数过多，请稍后再试";
export const MSG_WRONG_CURRENT_PASSWORD = "当前密码不正确";
export const MSG_GUESSED_OUT = "当前密码错误次数过多，请重新登录";

const USERNAME_MAX = 32;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;

export interface NewAccount {
  username: string;
  password: string;
  nickname: string;
  email: string | null;
  contentLang: string;
}

/** Inserts a user with the starting settings and welcome stamps; the caller runs it in a transaction. */
export async function insertUser(db: Db, a: NewAccount, passwordHash: string, now: number): Promise<number> {
  const stamp = everydayStamps[randomInt(everydayStamps.length)].code;
  const { id } = await db
    .insertInto("users")
    .values({
      username: a.username,
      email: a.email,
      password_hash: passwordHash,
      nickname: a.nickname,
      signature: "",
      location: "",
      avatar_char: firstGrapheme(a.nickname),
      theme: "nostalgia",
      letter_duration_days: 7,
      receive_policy: "PUBLIC",
      default_stamp: stamp,
      write_limited: 0,
      content_lang: (CONTENT_LANGS as readonly string[]).includes(a.contentLang) ? a.contentLang : "zh",
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  if (welcomeGift.length > 0) {
    await db
      .insertInto("album_stamps")
      .values(welcomeGift.map((g) => ({ user_id: id, stamp_code: g.code, quantity: g.quantity })))
      .execute();
  }
  return id;
}

export function checkPassword(password: string): void {
  if (charCount(password) < PASSWORD_MIN) throw badRequest(MSG_SHORT_PASSWORD);
  if (charCount(password) > PASSWORD_MAX) throw badRequest(`密码最多 ${PASSWORD_MAX} 位`);
}

/** For a new name only: an older one that predates the rule still signs in as it is. */
export function checkUsername(username: string): void {
  checkNameLine(username);
  if (!hasVisible(username)) throw badRequest(MSG_EMPTY_FIELDS);
  if (charCount(username) > USERNAME_MAX) throw badRequest(`用户名最多 ${USERNAME_MAX} 个字符`);
}

async function usernameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
  return row !== undefined;
}

export async function register(
  ctx: Context,
  body: Body,
  userAgent: string,
): Promise<{ token: string; user: UserRow; device: string }> {
  const username = textField(body, "username", "用户名").trim();
  const password = textField(body, "password", "密码");
  const nickname = textField(body, "nickname", "昵称").trim();
  const contentLang = textField(body, "contentLang", "内容语言");
  const rawEmail = textField(body, "email", "邮箱");
  const code = textField(body, "emailCode", "验证码").trim();

  if (username === "" || password.trim() === "" || nickname === "") throw badRequest(MSG_EMPTY_FIELDS);
  checkUsername(username);
  checkNickname(nickname);
  checkPassword(password);
  if (rawEmail.trim() === "") throw badRequest(MSG_NO_EMAIL);
  const email = checkedEmail(rawEmail);

  // A left account's name and address are taken until their reservation lapses.
  await releaseReserved(ctx.db, ctx.clock.now(), { username, email });
  if (await usernameTaken(ctx.db, username)) throw conflict(MSG_USERNAME_TAKEN);
  if (await emailTaken(ctx.db, email)) throw conflict(MSG_EMAIL_TAKEN);
  const codeHash = await checkEmailCode(ctx, "register", email, code);

  const passwordHash = await hashPassword(password);
  const now = ctx.clock.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      await consumeEmailCode(trx, "register", email, codeHash, now);
      const id = await insertUser(
        trx,
        { username, password, nickname, email, contentLang },
        passwordHash,
        now,
      );
      const token = await createSession(trx, id, now, userAgent);
      return { token, user: await getUser(trx, id), device: await issueDevice(trx, id, now) };
    });
  } catch (err) {
    // Two registrations raced for the same name or address.
    if (isUniqueViolation(err, "username")) throw conflict(MSG_USERNAME_TAKEN);
    if (isUniqueViolation(err, "email")) throw conflict(MSG_EMAIL_TAKEN);
    throw err;
  }
}

// Sign-in tries are rows in login_failures: `try:<key>` while the password is being checked,
// `<key>` once it proved wrong; a right one takes its rows away. A try checks the password only
// while the failures of its keys plus the tries begun before it stay under the limit, so of a
// burst, on any number of processes, at most the limit get checked; the others wait for those
// ahead to finish rather than being refused for them.
const PENDING = "try:";
/** A try still unfinished after this long died with its process and counts as a failure. */
const PENDING_DEAD_MS = 60_000;
const WAIT_MS = 15_000;
const POLL_MS = 20;
const LOGIN_LOCK = 7_140_501;

interface Claim {
  key: string;
  limit: number;
  /** This try's row for the key. */
  id: number;
}

/** Writes the try down; on PostgreSQL a lock per key keeps ids in the order tries are counted. */
async function beginTry(db: Db, keys: [string, number][], now: number): Promise<Claim[]> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      for (const [key] of [...keys].sort(([a], [b]) => (a < b ? -1 : 1))) {
        await sql`select pg_advisory_xact_lock(${LOGIN_LOCK}, hashtext(${key}))`.execute(trx);
      }
    }
    const claims: Claim[] = [];
    for (const [key, limit] of keys) {
      const { id } = await trx
        .insertInto("login_failures")
        .values({ key: PENDING + key, at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      claims.push({ key, limit, id });
    }
    return claims;
  });
}

type Turn = "check" | "refuse" | "wait";

async function turn(ctx: Context, claims: Claim[]): Promise<Turn> {
  const now = ctx.clock.now();
  const since = now - ctx.config.loginFailureWindowMs;
  const dead = now - PENDING_DEAD_MS;
  let result: Turn = "check";
  for (const { key, limit, id } of claims) {
    const pending = PENDING + key;
    const row = await ctx.db
      .selectFrom("login_failures")
      .select((eb) => [
        eb.fn
          .countAll()
          .filterWhere((w) =>
            w.or([w("key", "=", key), w.and([w("key", "=", pending), w("at", "<=", dead)])]),
          )
          .as("failures"),
        eb.fn
          .countAll()
          .filterWhere((w) => w.and([w("key", "=", pending), w("at", ">", dead), w("id", "<", id)]))
          .as("ahead"),
      ])
      .where("key", "in", [key, pending])
      .where("at", ">", since)
      .executeTakeFirst();
    const failures = Number(row?.failures ?? 0);
    if (failures >= limit) return "refuse";
    if (failures + Number(row?.ahead ?? 0) >= limit) result = "wait";
  }
  return result;
}

/** A try that has its turn: `release` when the password was right, `fail` when it was wrong. */
interface Try {
  release(): Promise<void>;
  fail(): Promise<void>;
}

/** Writes the try down and waits its turn; 429 when a key is at its limit or the wait is too long. */
async function takeTurn(ctx: Context, keys: [string, number][]): Promise<Try> {
  const { db } = ctx;
  const claims = await beginTry(db, keys, ctx.clock.now());
  const ids = claims.map((c) => c.id);
  const release = async () => {
    await db.deleteFrom("login_failures").where("id", "in", ids).execute();
  };
  try {
    const giveUp = Date.now() + WAIT_MS;
    for (;;) {
      const t = await turn(ctx, claims);
      if (t === "check") break;
      if (t === "refuse" || Date.now() > giveUp) throw new HttpError(429, MSG_TOO_MANY_TRIES);
      await new Promise((r) => setTimeout(r, POLL_MS + Math.random() * POLL_MS));
    }
  } catch (err) {
    await release();
    throw err;
  }
  return {
    release,
    async fail() {
      // One statement turns the try into a failure, so no count sees it as neither.
      await db
        .updateTable("login_failures")
        .set({ key: sql<string>`substr(${sql.ref("key")}, ${PENDING.length + 1})` })
        .where("id", "in", ids)
        .execute();
      await db
        .deleteFrom("login_failures")
        .where("at", "<=", ctx.clock.now() - ctx.config.loginFailureWindowMs)
        .execute();
    },
  };
}

export async function login(
  ctx: Context,
  body: Body,
  address: string,
  userAgent: string,
): Promise<{ token: string; user: UserRow; device: string }> {
  const username = textField(body, "username", "用户名").trim();
  const password = textField(body, "password", "密码");
  if (username === "" || password === "") throw badRequest("请填写用户名和密码");

  const { config, db } = ctx;
  const accountKey = `account:${username}`;
  // A device the account has signed in on counts only its own failures: guesses made elsewhere
  // never keep the owner out of it, and its own guesses stay bounded as the account's are.
  const device = await knownDevice(db, username, body.device);
  const failureKey = device === undefined ? accountKey : `device:${device}`;
  const keys: [string, number][] = [[failureKey, config.loginMaxFailuresPerAccount]];
  if (device === undefined) keys.push([`address:${address}`, config.loginMaxFailuresPerAddress]);
  const tried = await takeTurn(ctx, keys);

  let user: UserRow | undefined;
  try {
    const found = await db
      .selectFrom("users")
      .selectAll()
      .where("username", "=", username)
      .executeTakeFirst();
    const ok = await verifyPassword(password.slice(0, 1024), found?.password_hash ?? (await dummyHash()));
    if (ok) user = found;
  } finally {
    if (!user) await tried.fail();
  }
  if (!user) throw new HttpError(401, MSG_BAD_LOGIN);
  const now = ctx.clock.now();
  await tried.release();
  await db.deleteFrom("login_failures").where("key", "=", failureKey).execute();
  const token = await createSession(db, user.id, now, userAgent);
  if (device === undefined) return { token, user, device: await issueDevice(db, user.id, now) };
  await touchDevice(db, device, now);
  return { token, user, device: body.device as string };
}

/** The account an address belongs to, for the codes that reach an account through its mail; a left one has none. */
async function accountByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("email", "=", email)
    .where("left_at", "is", null)
    .executeTakeFirst();
}

/** Wrong current passwords one session may give; the last of them ends it. */
export const SESSION_PASSWORD_TRIES = 5;

/**
 * Refuses with 401 unless `password` is the user's own; a session alone may not make these
 * changes. A wrong one counts as a failed sign-in of the account, under the same bound, and
 * against the session: its fifth ends it, so a stolen session cannot go on guessing.
 */
export async function checkOwnPassword(
  ctx: Context,
  user: UserRow,
  token: string,
  password: string,
): Promise<void> {
  const { db } = ctx;
  const hash = hashToken(token);
  const tries = (change: number) =>
    db
      .updateTable("sessions")
      .set((eb) => ({ password_tries: eb("password_tries", "+", change) }))
      .where("token_hash", "=", hash)
      .returning("password_tries")
      .executeTakeFirst();
  const ended = async () => {
    await db.deleteFrom("sessions").where("token_hash", "=", hash).execute();
    return new HttpError(401, MSG_GUESSED_OUT);
  };
  // Counted before the check, so tries sent at once cannot pass the bound together.
  const counted = await tries(1);
  if (!counted) throw unauthorized();
  if (counted.password_tries > SESSION_PASSWORD_TRIES) throw await ended();
  let tried: Try;
  try {
    tried = await takeTurn(ctx, [[`account:${user.username}`, ctx.config.loginMaxFailuresPerAccount]]);
  } catch (err) {
    // Refused unchecked: the session's count takes this try back.
    await tries(-1);
    throw err;
  }
  let ok = false;
  try {
    ok = await verifyPassword(password.slice(0, 1024), user.password_hash);
  } finally {
    if (!ok) await tried.fail();
  }
  if (!ok) {
    if (counted.password_tries >= SESSION_PASSWORD_TRIES) throw await ended();
    throw new HttpError(401, MSG_WRONG_CURRENT_PASSWORD);
  }
  await tried.release();
  await db.updateTable("sessions").set({ password_tries: 0 }).where("token_hash", "=", hash).execute();
}

/**
 * Mails a reset code, in `lang` or else the account's language; the answer says nothing of
 * whether an account has the address.
 */
export async function sendResetCode(
  ctx: Context,
  rawEmail: string,
  lang: Lang | undefined,
  log: FastifyBaseLogger,
): Promise<void> {
  const email = checkedEmail(rawEmail);
  const account = await accountByEmail(ctx.db, email);
  await issueResetCode(
    ctx,
    email,
    account && { userId: account.id, lang: lang ?? langOf(account.lang) },
    log,
  );
}

/** A new password by a code mailed to the account's address; signs in and ends every other session. */
export async function resetPassword(
  ctx: Context,
  body: Body,
  userAgent: string,
): Promise<{ token: string; user: UserRow }> {
  const email = checkedEmail(textField(body, "email", "邮箱"));
  const code = textField(body, "code", "验证码").trim();
  const password = textField(body, "password", "密码");
  checkPassword(password);
  const codeHash = await checkEmailCode(ctx, "reset", email, code);
  const account = await accountByEmail(ctx.db, email);
  // Only a guessed code of an address without an account gets this far; it reads as a spent one.
  if (!account) throw badRequest(MSG_CODE_GONE);

  const passwordHash = await hashPassword(password);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    await consumeEmailCode(trx, "reset", email, codeHash, now);
    return setResetPassword(trx, account, passwordHash, now, userAgent);
  });
}

/**
 * A new password by a reset mail's link: the same as by its code, whatever was tried with the
 * code, and the link is spent.
 */
export async function resetPasswordByLink(
  ctx: Context,
  body: Body,
  userAgent: string,
): Promise<{ token: string; user: UserRow }> {
  const token = textField(body, "token", "重置链接");
  const password = textField(body, "password", "密码");
  checkPassword(password);
  const link = await openResetLink(ctx.db, token, ctx.clock.now());
  const account = await accountByEmail(ctx.db, link.email);
  // The account has left, or moved from the address the link was mailed to.
  if (account?.id !== link.userId) throw badRequest(MSG_LINK_GONE);

  const passwordHash = await hashPassword(password);
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    await spendResetLink(trx, token, now);
    // The code mailed beside it goes too.
    await trx
      .updateTable("email_codes")
      .set({ used_at: now })
      .where("purpose", "=", "reset")
      .where("email", "=", link.email)
      .where("used_at", "is", null)
      .execute();
    return setResetPassword(trx, account, passwordHash, now, userAgent);
  });
}

/** What a reset does, inside its transaction: the password, every session and the other links end, and it signs in. */
async function setResetPassword(
  trx: Db,
  account: UserRow,
  passwordHash: string,
  now: number,
  userAgent: string,
): Promise<{ token: string; user: UserRow }> {
  await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", account.id).execute();
  await trx.deleteFrom("sessions").where("user_id", "=", account.id).execute();
  await endResetLinks(trx, account.id, now);
  // The mailbox has proved the owner: failed sign-ins of someone else no longer hold them back.
  await trx.deleteFrom("login_failures").where("key", "=", `account:${account.username}`).execute();
  const token = await createSession(trx, account.id, now, userAgent);
  return { token, user: await getUser(trx, account.id) };
}

/** A new password given the current one; every session but the caller's ends. */
export async function changePassword(ctx: Context, user: UserRow, token: string, body: Body): Promise<void> {
  const current = textField(body, "currentPassword", "当前密码");
  const password = textField(body, "password", "密码");
  checkPassword(password);
  await checkOwnPassword(ctx, user, token, current);
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
    await endOtherSessions(trx, user.id, token);
  });
}

/** Moves the account to a new address, proved by a code mailed there and the password. */
export async function changeEmail(ctx: Context, user: UserRow, token: string, body: Body): Promise<UserRow> {
  const email = checkedEmail(textField(body, "email", "邮箱"));
  const code = textField(body, "code", "验证码").trim();
  const password = textField(body, "password", "密码");
  if (await emailTaken(ctx.db, email)) throw conflict(MSG_EMAIL_TAKEN);
  await checkOwnPassword(ctx, user, token, password);
  const codeHash = await checkEmailCode(ctx, "email", email, code);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await consumeEmailCode(trx, "email", email, codeHash, ctx.clock.now());
      await trx.updateTable("users").set({ email }).where("id", "=", user.id).execute();
    });
  } catch (err) {
    // Someone signed up with the address after the check above.
    if (isUniqueViolation(err, "email")) throw conflict(MSG_EMAIL_TAKEN);
    throw err;
  }
  return getUser(ctx.db, user.id);
}
