import { type Html, html } from "./html.js";

// Every mail in both languages: one template per mail and language gives the subject, the
// plain text and the HTML part, so the two parts can never say different things.

export const LANGS = ["zh", "en"] as const;
export type Lang = (typeof LANGS)[number];

export const isLang = (v: unknown): v is Lang =>
  typeof v === "string" && (LANGS as readonly string[]).includes(v);

/** A stored language; anything unknown reads as Chinese, the service's first language. */
export const langOf = (v: unknown): Lang => (isLang(v) ? v : "zh");

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

const SIGNATURE: Record<Lang, string> = { zh: "—— 展信晤安 Quillmere", en: "— Quillmere 展信晤安" };

function page(lang: Lang, title: string, body: Html): string {
  return html`<!doctype html>
<html lang="${lang === "zh" ? "zh-CN" : "en"}">
<head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;padding:24px;background:#f6f1e7;color:#3b3228;font-family:Georgia,'Songti SC',serif;font-size:16px;line-height:1.6">
<div style="max-width:480px;margin:0 auto;padding:24px;background:#fffdf7;border:1px solid #e5dccb;border-radius:8px">
${body}
<p style="margin-top:24px;color:#8a7d6b">${SIGNATURE[lang]}</p>
</div>
</body>
</html>
`.markup;
}

/** What a code was sent for; one sent for one purpose serves no other. */
export type CodePurpose = "register" | "reset" | "email";

interface CodeWords {
  subject: string;
  hello: string;
  intro: string;
  valid: string;
  notYou: string;
}

const CODE_WORDS: Record<Lang, Record<CodePurpose, CodeWords>> = {
  zh: {
    register: {
      subject: "展信晤安 · 邮箱验证码",
      hello: "你好！",
      intro: "你的展信晤安验证码是：",
      valid: "5 分钟内有效，只能使用一次。",
      notYou: "如果这不是你本人的操作，请忽略这封邮件。",
    },
    reset: {
      subject: "展信晤安 · 重置密码",
      hello: "你好！",
      intro: "你正在重置展信晤安的密码，验证码是：",
      valid: "5 分钟内有效，只能使用一次。",
      notYou: "如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。",
    },
    email: {
      subject: "展信晤安 · 更换邮箱",
      hello: "你好！",
      intro: "有人要把展信晤安账号的邮箱换成这个地址，验证码是：",
      valid: "5 分钟内有效，只能使用一次。",
      notYou: "如果这不是你本人的操作，请忽略这封邮件。",
    },
  },
  en: {
    register: {
      subject: "Quillmere · Your verification code",
      hello: "Hello!",
      intro: "Your Quillmere verification code is:",
      valid: "It is valid for 5 minutes and can be used once. ",
      notYou: "If this was not you, please ignore this mail.",
    },
    reset: {
      subject: "Quillmere · Reset your password",
      hello: "Hello!",
      intro: "You are resetting your Quillmere password. Your code is:",
      valid: "It is valid for 5 minutes and can be used once. ",
      notYou: "If this was not you, please ignore this mail; your password stays as it is.",
    },
    email: {
      subject: "Quillmere · Change your email",
      hello: "Hello!",
      intro: "Someone wants to move a Quillmere account to this address. The code is:",
      valid: "It is valid for 5 minutes and can be used once. ",
      notYou: "If this was not you, please ignore this mail.",
    },
  },
};

export function codeMail(purpose: CodePurpose, lang: Lang, code: string): MailContent {
  const w = CODE_WORDS[lang][purpose];
  return {
    subject: w.subject,
    // The code stands alone on its line: readers (and tests) find it as seven digits between spaces.
    text: `${w.hello}\n\n${w.intro}\n\n    ${code}\n\n${w.valid}${w.notYou}\n\n${SIGNATURE[lang]}\n`,
    html: page(
      lang,
      w.subject,
      html`<p>${w.hello}</p>
<p>${w.intro}</p>
<p style="font-size:28px;letter-spacing:6px;font-family:monospace;margin:16px 0">${code}</p>
<p>${w.valid}${w.notYou}</p>`,
    ),
  };
}

const RESET_WORDS: Record<
  Lang,
  { linkIntro: string; linkValid: string; open: string; orCode: string; noCode: string; earlierLinks: string }
> = {
  zh: {
    linkIntro: "你正在重置展信晤安的密码。打开下面的链接，就能在重设密码页设置新密码：",
    linkValid: "链接 30 分钟内有效，只能使用一次。",
    open: "设置新密码",
    orCode: "要在另一台设备上重置，也可以在那里输入验证码：",
    noCode: "一分钟内只寄出一个验证码，这封邮件只带链接。",
    earlierLinks: "最近半小时内重置邮件里的链接仍然有效。",
  },
  en: {
    linkIntro:
      "You are resetting your Quillmere password. Open this link to set a new one on the reset page:",
    linkValid: "The link is valid for 30 minutes and can be used once.",
    open: "Set a new password",
    orCode: "To reset on another device, you can enter this code there instead:",
    noCode: "Only one code is sent a minute, so this mail carries the link alone.",
    earlierLinks: "The links in the reset mails of the last half hour still work.",
  },
};

/**
 * The reset mail: the link to the reset page and, for typing on another device, the code. A
 * request within a minute of the last code carries no new code, and one made once the address
 * has its open links no new link; the mail says so.
 */
export function resetMail(lang: Lang, { link, code }: { link?: string; code?: string }): MailContent {
  const w = CODE_WORDS[lang].reset;
  const r = RESET_WORDS[lang];
  const valid = w.valid.trimEnd();
  const codeValid = link !== undefined ? valid : valid + (lang === "zh" ? "" : " ") + r.earlierLinks;
  const text: string[] = [w.hello];
  const parts: Html[] = [html`<p>${w.hello}</p>`];
  if (link !== undefined) {
    text.push(r.linkIntro, `    ${link}`, r.linkValid);
    parts.push(
      html`<p>${r.linkIntro}</p>
<p><a href="${link}" style="display:inline-block;padding:10px 20px;background:#8c4b2f;color:#fffdf7;text-decoration:none;border-radius:6px">${r.open}</a></p>
<p style="font-size:13px;color:#8a7d6b;word-break:break-all">${link}</p>
<p>${r.linkValid}</p>`,
    );
  }
  if (code !== undefined) {
    const intro = link !== undefined ? r.orCode : w.intro;
    // The code stands alone on its line, as in every code mail.
    text.push(intro, `    ${code}`, codeValid);
    parts.push(
      html`<p>${intro}</p>
<p style="font-size:28px;letter-spacing:6px;font-family:monospace;margin:16px 0">${code}</p>
<p>${codeValid}</p>`,
    );
  } else {
    text.push(r.noCode);
    parts.push(html`<p>${r.noCode}</p>`);
  }
  text.push(w.notYou, SIGNATURE[lang]);
  parts.push(html`<p>${w.notYou}</p>`);
  return { subject: w.subject, text: `${text.join("\n\n")}\n`, html: page(lang, w.subject, html`${parts}`) };
}

/** "一封信已经送达，可以拆开了" and its plural: the subject of the mail and the title of the push. */
export function arrivalTitle(lang: Lang, count: number): string {
  if (lang === "en") {
    return count === 1
      ? "A letter has arrived and can be opened"
      : `${count} letters have arrived and can be opened`;
  }
  return count === 1 ? "一封信已经送达，可以拆开了" : `${count} 封信已经送达，可以拆开了`;
}

/** Names the writers, at most `shown` of them, and how many there are in all when more. */
export function fromWriters(lang: Lang, writers: readonly string[], shown: number): string {
  const named = writers.slice(0, shown);
  const more = writers.length - named.length;
  if (lang === "zh") {
    return more > 0 ? `来自 ${named.join("、")} 等 ${writers.length} 位笔友` : `来自 ${named.join("、")}`;
  }
  if (more > 0) return `From ${named.join(", ")} and ${more} more`;
  return named.length <= 1
    ? `From ${named.join("")}`
    : `From ${named.slice(0, -1).join(", ")} and ${named[named.length - 1]}`;
}

/** The mail lists this many pen names; a push, with less room, two. */
export const MAIL_WRITERS_SHOWN = 10;
export const PUSH_WRITERS_SHOWN = 2;

export interface Arrival {
  /** The recipient's pen name. */
  nickname: string;
  /** Letters announced. */
  count: number;
  /** Their writers' pen names, each once, in the order the letters arrived. */
  writers: readonly string[];
  mailboxUrl: string;
  unsubscribeUrl: string;
}

const ARRIVAL_WORDS: Record<
  Lang,
  { hello: (name: string) => string; open: string; unsubscribe: string; orMine: string }
> = {
  zh: {
    hello: (name) => `你好，${name}！`,
    open: "去信箱拆信",
    unsubscribe: "不想再收到送达提醒？一键退订",
    orMine: "也可以在「我的」里随时打开或关闭「送达提醒」。",
  },
  en: {
    hello: (name) => `Hello ${name},`,
    open: "Open your mailbox",
    unsubscribe: "No more arrival notices? Unsubscribe in one click",
    orMine: "You can also turn Arrival notices off and on in Mine at any time.",
  },
};

export function arrivalMail(lang: Lang, a: Arrival): MailContent {
  const w = ARRIVAL_WORDS[lang];
  const subject = arrivalTitle(lang, a.count);
  const from = fromWriters(lang, a.writers, MAIL_WRITERS_SHOWN);
  const stop = lang === "zh" ? "。" : ".";
  const colon = lang === "zh" ? "：" : ": ";
  return {
    subject,
    text:
      `${w.hello(a.nickname)}\n\n${subject}${stop}\n${from}${stop}\n\n${w.open}${colon}${a.mailboxUrl}\n\n` +
      `${SIGNATURE[lang]}\n\n${w.unsubscribe}${colon}${a.unsubscribeUrl}\n${w.orMine}\n`,
    html: page(
      lang,
      subject,
      html`<p>${w.hello(a.nickname)}</p>
<p><strong>${subject}${stop}</strong><br>${from}${stop}</p>
<p><a href="${a.mailboxUrl}" style="display:inline-block;padding:10px 20px;background:#8c4b2f;color:#fffdf7;text-decoration:none;border-radius:6px">${w.open}</a></p>
<p style="font-size:13px;color:#8a7d6b"><a href="${a.unsubscribeUrl}" style="color:#8a7d6b">${w.unsubscribe}</a><br>${w.orMine}</p>`,
    ),
  };
}
