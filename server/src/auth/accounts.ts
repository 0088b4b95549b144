import { randomInt } from "node:crypto";
import type { Context } from "../context.js";
import { type Db, isUniqueViolation } from "../db/index.js";
import { badRequest, conflict, HttpError } from "../errors.js";
import { everydayStamps, welcomeGift } from "../styles/catalog.js";
import { CONTENT_LANGS, checkNickname, getUser, type UserRow } from "../users/users.js";
import { type Body, charCount, firstGrapheme, textField } from "../validate.js";
import {
  checkEmailCode,
  checkedEmail,
  consumeEmailCode,
  emailTaken,
  MSG_EMAIL_TAKEN,
  MSG_NO_EMAIL,
} from "./email_codes.js";
import { dummyHash, hashPassword, verifyPassword } from "./password.js";
import { createSession } from "./sessions.js";

export const MSG_EMPTY_FIELDS = "用户名、密码、昵称均不能为空";
export const MSG_USERNAME_TAKEN = "用户名已存在";
export const MSG_SHORT_PASSWORD = "密码至少需要 8 位";
export const MSG_BAD_LOGIN = "用户名或密码错误";
export const MSG_TOO_MANY_TRIES = "尝试次数过多，请稍后再试";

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

export function checkUsername(username: string): void {
  if (charCount(username) > USERNAME_MAX) throw badRequest(`用户名最多 ${USERNAME_MAX} 个字符`);
}

async function usernameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
  return row !== undefined;
}

export async function register(ctx: Context, body: Body): Promise<{ token: string; user: UserRow }> {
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

  if (await usernameTaken(ctx.db, username)) throw conflict(MSG_USERNAME_TAKEN);
  if (await emailTaken(ctx.db, email)) throw conflict(MSG_EMAIL_TAKEN);
  const codeHash = await checkEmailCode(ctx, email, code);

  const passwordHash = await hashPassword(password);
  const now = ctx.clock.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      await consumeEmailCode(trx, email, codeHash, now);
      const id = await insertUser(
        trx,
        { username, password, nickname, email, contentLang },
        passwordHash,
        now,
      );
      const token = await createSession(trx, id, now);
      return { token, user: await getUser(trx, id) };
    });
  } catch (err) {
    // Two registrations raced for the same name or address.
    if (isUniqueViolation(err, "username")) throw conflict(MSG_USERNAME_TAKEN);
    if (isUniqueViolation(err, "email")) throw conflict(MSG_EMAIL_TAKEN);
    throw err;
  }
}

async function recentFailures(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom("login_failures")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("key", "=", key)
    .where("at", ">", since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function login(
  ctx: Context,
  body: Body,
  address: string,
): Promise<{ token: string; user: UserRow }> {
  const username = textField(body, "username", "用户名").trim();
  const password = textField(body, "password", "密码");
  if (username === "" || password === "") throw badRequest("请填写用户名和密码");

  const { config, db } = ctx;
  const now = ctx.clock.now();
  const since = now - config.loginFailureWindowMs;
  const accountKey = `account:${username}`;
  const addressKey = `address:${address}`;

  // Each try is written down as a failure before the password is checked, and taken back if it
  // succeeds or is refused. A try counts after its own row is in, so it sees every try written
  // before it: of a burst, on any number of processes, at most the limit get checked.
  const claim = await db
    .insertInto("login_failures")
    .values([
      { key: accountKey, at: now },
      { key: addressKey, at: now },
    ])
    .returning("id")
    .execute();
  const ids = claim.map((r) => r.id);
  const release = () => db.deleteFrom("login_failures").where("id", "in", ids).execute();
  if (
    (await recentFailures(db, accountKey, since)) > config.loginMaxFailuresPerAccount ||
    (await recentFailures(db, addressKey, since)) > config.loginMaxFailuresPerAddress
  ) {
    await release();
    throw new HttpError(429, MSG_TOO_MANY_TRIES);
  }

  const user = await db.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
  const ok = await verifyPassword(password.slice(0, 1024), user?.password_hash ?? (await dummyHash()));
  if (!user || !ok) {
    await db.deleteFrom("login_failures").where("at", "<=", since).execute();
    throw new HttpError(401, MSG_BAD_LOGIN);
  }
  await release();
  await db.deleteFrom("login_failures").where("key", "=", accountKey).execute();
  const token = await createSession(db, user.id, now);
  return { token, user };
}
