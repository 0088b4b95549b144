import { randomInt } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Context } from "../context.js";
import { type Db, isPostgres, isUniqueViolation } from "../db/index.js";
import { badRequest, conflict, HttpError } from "../errors.js";
import { type Lang, langOf } from "../mail/templates.js";
import { everydayStamps, welcomeGift } from "../styles/catalog.js";
import { releaseReserved } from "../users/reserved.js";
import { CONTENT_LANGS, checkNickname, getUser, type UserRow } from "../users/users.js";
import { type Body, charCount, checkNameLine, firstGrapheme, hasVisible, textField } from "../validate.js";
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
import { createSession, endOtherSessions } from "./sessions.js";

export const MSG_EMPTY_FIELDS = "用户名、密码、昵称均不能为空";
export const MSG_USERNAME_TAKEN = "用户名已存在";
export const MSG_SHORT_PASSWORD = "密码至少需要 8 位";
export const MSG_BAD_LOGIN = "用户名或密码错误";
export const MSG_TOO_MANY_TRIES = "尝试次数过多，请稍后再试";
export const MSG_WRONG_CURRENT_PASSWORD = "当前密码不正确";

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
): Promise<{ token: string; user: UserRow }> {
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
      return { token, user: await getUser(trx, id) };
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

export async function login(
  ctx: Context,
  body: Body,
  address: string,
  userAgent: string,
): Promise<{ token: string; user: UserRow }> {
  const username = textField(body, "username", "用户名").trim();
  const password = textField(body, "password", "密码");
  if (username === "" || password === "") throw badRequest("请填写用户名和密码");

  const { config, db } = ctx;
  const accountKey = `account:${username}`;
  const claims = await beginTry(
    db,
    [
      [accountKey, config.loginMaxFailuresPerAccount],
      [`address:${address}`, config.loginMaxFailuresPerAddress],
    ],
    ctx.clock.now(),
  );
  const ids = claims.map((c) => c.id);
  const release = () => db.deleteFrom("login_failures").where("id", "in", ids).execute();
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
    if (!user) {
      // One statement turns the try into a failure, so no count sees it as neither.
      await db
        .updateTable("login_failures")
        .set({ key: sql<string>`substr(${sql.ref("key")}, ${PENDING.length + 1})` })
        .where("id", "in", ids)
        .execute();
    }
  }
  const now = ctx.clock.now();
  if (!user) {
    await db
      .deleteFrom("login_failures")
      .where("at", "<=", now - config.loginFailureWindowMs)
      .execute();
    throw new HttpError(401, MSG_BAD_LOGIN);
  }
  await release();
  await db.deleteFrom("login_failures").where("key", "=", accountKey).execute();
  const token = await createSession(db, user.id, now, userAgent);
  return { token, user };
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

/** Refuses with 401 unless `password` is the user's own; a session alone may not make these changes. */
export async function checkOwnPassword(user: UserRow, password: string): Promise<void> {
  if (!(await verifyPassword(password.slice(0, 1024), user.password_hash))) {
    throw new HttpError(401, MSG_WRONG_CURRENT_PASSWORD);
  }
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
  await issueResetCode(ctx, email, account && (lang ?? langOf(account.lang)), log);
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
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash })
      .where("id", "=", account.id)
      .execute();
    await trx.deleteFrom("sessions").where("user_id", "=", account.id).execute();
    // The mailbox has proved the owner: failed sign-ins of someone else no longer hold them back.
    await trx.deleteFrom("login_failures").where("key", "=", `account:${account.username}`).execute();
    const token = await createSession(trx, account.id, now, userAgent);
    return { token, user: await getUser(trx, account.id) };
  });
}

/** A new password given the current one; every session but the caller's ends. */
export async function changePassword(ctx: Context, user: UserRow, token: string, body: Body): Promise<void> {
  const current = textField(body, "currentPassword", "当前密码");
  const password = textField(body, "password", "密码");
  checkPassword(password);
  await checkOwnPassword(user, current);
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
    await endOtherSessions(trx, user.id, token);
  });
}

/** Moves the account to a new address, proved by a code mailed there and the password. */
export async function changeEmail(ctx: Context, user: UserRow, body: Body): Promise<UserRow> {
  const email = checkedEmail(textField(body, "email", "邮箱"));
  const code = textField(body, "code", "验证码").trim();
  const password = textField(body, "password", "密码");
  if (await emailTaken(ctx.db, email)) throw conflict(MSG_EMAIL_TAKEN);
  await checkOwnPassword(user, password);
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
