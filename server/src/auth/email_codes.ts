import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Selectable } from "kysely";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import type { EmailCodeTable } from "../db/schema.js";
import { badRequest, conflict, HttpError } from "../errors.js";
import type { Mail } from "../mail/mailer.js";
import { type CodePurpose, codeMail, type Lang, resetMail } from "../mail/templates.js";
import { releaseReserved } from "../users/reserved.js";
import { issueResetLink, resetUrl } from "./reset_links.js";
import { isValidEmail, normalizeEmail } from "./validators.js";

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_CODE_ATTEMPTS = 5;

export const MSG_NO_EMAIL = "请填写邮箱";
export const MSG_BAD_EMAIL = "邮箱格式不正确";
export const MSG_EMAIL_TAKEN = "该邮箱已被注册";
export const MSG_NO_CODE = "请先获取验证码";
export const MSG_WRONG_CODE = "验证码不正确，请重新输入";
export const MSG_CODE_GONE = "验证码错误或已过期，请重新获取";
export const MSG_MAIL_FAILED = "验证码邮件发送失败，请稍后重试或联系管理员";

function codeHash(email: string, code: string): string {
  return createHash("sha256").update(`${email}\n${code}`).digest("hex");
}

/** The address as the app sends it, checked the same way the app checks it. */
export function checkedEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email === "") throw badRequest(MSG_NO_EMAIL);
  if (!isValidEmail(email)) throw badRequest(MSG_BAD_EMAIL);
  return email;
}

export async function emailTaken(db: Db, email: string): Promise<boolean> {
  const row = await db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst();
  return row !== undefined;
}

export type { CodePurpose };

function codeMailTo(purpose: CodePurpose, lang: Lang, to: string, code: string): Mail {
  const { subject, text, html } = codeMail(purpose, lang, code);
  return { to, subject, text, html };
}

interface Issued {
  code: string;
  hash: string;
  /** The row this code replaced, to put back when its mail cannot be sent. */
  previous: Selectable<EmailCodeTable> | undefined;
}

/**
 * Writes a new 7-digit code over the last one for the address; within a minute of the last,
 * writes nothing and gives the seconds still to wait.
 */
async function writeCode(
  ctx: Context,
  purpose: CodePurpose,
  email: string,
): Promise<Issued | { wait: number }> {
  const now = ctx.clock.now();
  const code = String(randomInt(0, 10_000_000)).padStart(7, "0");
  const hash = codeHash(email, code);
  const row = {
    purpose,
    email,
    code_hash: hash,
    sent_at: now,
    expires_at: now + CODE_TTL_MS,
    attempts: 0,
    used_at: null,
  };
  return ctx.db.transaction().execute(async (trx) => {
    const prev = await trx
      .selectFrom("email_codes")
      .selectAll()
      .where("purpose", "=", purpose)
      .where("email", "=", email)
      .executeTakeFirst();
    // The guarded upsert keeps the cooldown even when two requests race.
    const res = await trx
      .insertInto("email_codes")
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(["purpose", "email"])
          .doUpdateSet(row)
          .where("email_codes.sent_at", "<=", now - RESEND_AFTER_MS),
      )
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) {
      return { wait: Math.max(1, Math.ceil(((prev?.sent_at ?? now) + RESEND_AFTER_MS - now) / 1000)) };
    }
    return { code, hash, previous: prev };
  });
}

/** A new code; 429 within a minute of the last. */
async function issueCode(ctx: Context, purpose: CodePurpose, email: string): Promise<Issued> {
  const issued = await writeCode(ctx, purpose, email);
  if ("wait" in issued) throw new HttpError(429, `请 ${issued.wait} 秒后重新发送`);
  return issued;
}

/** Mails the code and waits for it; a mail that cannot be sent starts no cooldown. */
async function mailCode(
  ctx: Context,
  purpose: CodePurpose,
  email: string,
  lang: Lang,
  issued: Issued,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    const sent = await ctx.mailer.send(codeMailTo(purpose, lang, email, issued.code));
    log.info({ mail: sent.ref }, "verification mail sent");
  } catch (err) {
    log.error({ err }, "verification mail could not be sent");
    // Put back what was there, unless a newer code has already replaced ours.
    await ctx.db.transaction().execute(async (trx) => {
      const del = await trx
        .deleteFrom("email_codes")
        .where("purpose", "=", purpose)
        .where("email", "=", email)
        .where("code_hash", "=", issued.hash)
        .executeTakeFirst();
      if (Number(del.numDeletedRows) > 0 && issued.previous)
        await trx.insertInto("email_codes").values(issued.previous).execute();
    });
    throw new HttpError(502, MSG_MAIL_FAILED);
  }
}

/**
 * Sends a code to an address no account has yet: for signing up, or for moving one's account
 * to it, in `lang`. It replaces the last one for the same purpose.
 */
export async function sendEmailCode(
  ctx: Context,
  rawEmail: string,
  lang: Lang,
  log: FastifyBaseLogger,
  purpose: "register" | "email" = "register",
): Promise<void> {
  const email = checkedEmail(rawEmail);
  await releaseReserved(ctx.db, ctx.clock.now(), { email });
  if (await emailTaken(ctx.db, email)) throw conflict(MSG_EMAIL_TAKEN);
  const issued = await issueCode(ctx, purpose, email);
  await mailCode(ctx, purpose, email, lang, issued, log);
}

/**
 * A reset request for the address, known or not, answered alike either way. A new code is
 * written at most once a minute for any address, which keeps guessing codes slow; within that
 * minute the request is still answered, since the owner's way in is the link, which no cooldown
 * holds back. For an account (`to` given) a link is added too, unless the address has its open
 * links, and what is new is mailed in `to.lang`, after the answer, so the answer comes after the
 * same work either way. A failed mail keeps its cooldown, as an unknown address does, so not
 * even a mail server failure tells the two apart.
 */
export async function issueResetCode(
  ctx: Context,
  email: string,
  to: { userId: number; lang: Lang } | undefined,
  log: FastifyBaseLogger,
): Promise<void> {
  const issued = await writeCode(ctx, "reset", email);
  if (to === undefined) return;
  const code = "wait" in issued ? undefined : issued.code;
  const now = ctx.clock.now();
  void (async () => {
    const token = await issueResetLink(ctx.db, to.userId, email, now);
    if (token === undefined && code === undefined) return;
    const link = token && resetUrl(ctx.config.appUrl, token);
    const { subject, text, html } = resetMail(to.lang, { link, code });
    const sent = await ctx.mailer.send({ to: email, subject, text, html });
    log.info({ mail: sent.ref, link: token !== undefined, code: code !== undefined }, "reset mail sent");
  })().catch((err) => log.error({ err }, "reset mail could not be sent"));
}

/**
 * Checks a code without spending it; a wrong try counts. Returns the code's hash,
 * which `consumeEmailCode` spends inside the transaction of the change it allows.
 * Each try first claims one of the code's tries in a guarded update, so tries sent at once
 * (to one process or several) can never get more than five guesses between them.
 */
export async function checkEmailCode(
  ctx: Context,
  purpose: CodePurpose,
  email: string,
  code: string,
): Promise<string> {
  const now = ctx.clock.now();
  const claimed = await ctx.db
    .updateTable("email_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("purpose", "=", purpose)
    .where("email", "=", email)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .where("attempts", "<", MAX_CODE_ATTEMPTS)
    .returning("code_hash")
    .executeTakeFirst();
  if (!claimed) {
    const row = await ctx.db
      .selectFrom("email_codes")
      .select("email")
      .where("purpose", "=", purpose)
      .where("email", "=", email)
      .executeTakeFirst();
    throw badRequest(row ? MSG_CODE_GONE : MSG_NO_CODE);
  }
  const expected = Buffer.from(claimed.code_hash, "hex");
  const given = Buffer.from(codeHash(email, code), "hex");
  if (!timingSafeEqual(expected, given)) throw badRequest(MSG_WRONG_CODE);
  // A right code gives its try back.
  await ctx.db
    .updateTable("email_codes")
    .set((eb) => ({ attempts: eb("attempts", "-", 1) }))
    .where("purpose", "=", purpose)
    .where("email", "=", email)
    .where("code_hash", "=", claimed.code_hash)
    .where("attempts", ">", 0)
    .execute();
  return claimed.code_hash;
}

/** Spends the code; fails when it was used, replaced or expired in the meantime. */
export async function consumeEmailCode(
  db: Db,
  purpose: CodePurpose,
  email: string,
  hash: string,
  now: number,
): Promise<void> {
  const res = await db
    .updateTable("email_codes")
    .set({ used_at: now })
    .where("purpose", "=", purpose)
    .where("email", "=", email)
    .where("code_hash", "=", hash)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .where("attempts", "<", MAX_CODE_ATTEMPTS)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw badRequest(MSG_CODE_GONE);
}
