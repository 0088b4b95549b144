/*
 * Renders the whole HTML page for one step of an unsubscribe, in the reader's language. The
 * notices routes pick the step from the token: a known one gives "confirm" on GET and "done" on
 * POST, any other gives "unknown". Nothing is changed here; the form shown on "confirm" posts back
 * to the route that turns the mails off.
 */
import { html } from "../mail/html.js";
import type { Lang } from "../mail/templates.js";

// The page an unsubscribe link opens: plain HTML of our own, no script, styled inline (which the
// service's style-src allows), so it works in any browser a mail program hands the link to.

export type UnsubscribeStep = "confirm" | "done" | "unknown";

/**
 * The type demands every step, the button and the app link for each language, so a new `Lang` or
 * step does not compile until its words are written.
 */
const WORDS: Record<
  Lang,
  Record<UnsubscribeStep, { title: string; text: string }> & { button: string; app: string }
> = {
  zh: {
    confirm: {
      title: "退订送达提醒",
      text: "退订后，信件送达时不再发邮件提醒你。之后可以在「我的」里重新打开「送达提醒」。",
    },
    done: {
      title: "已退订送达提醒",
      text: "信件送达时不会再发邮件给你。想重新打开，可以在「我的」里打开「送达提醒」。",
    },
    unknown: { title: "这个退订链接无效", text: "可以在「我的」里打开或关闭「送达提醒」。" },
    button: "退订",
    app: "打开展信晤安",
  },
  en: {
    confirm: {
      title: "Unsubscribe from arrival notices",
      text: "After this, no mail will tell you when a letter arrives. You can turn Arrival notices back on in Mine.",
    },
    done: {
      title: "You are unsubscribed from arrival notices",
      text: "No more mails will tell you of arriving letters. To have them again, turn on Arrival notices in Mine.",
    },
    unknown: {
      title: "This unsubscribe link is not valid",
      text: "You can turn Arrival notices off and on in Mine.",
    },
    button: "Unsubscribe",
    app: "Open Quillmere",
  },
};

/**
 * `action` must carry the token in its query, since the route discards the posted body. `appUrl`
 * is expected without a trailing slash, as the link adds one.
 */
export function unsubscribePage(step: UnsubscribeStep, lang: Lang, action: string, appUrl: string): string {
  const w = WORDS[lang];
  // The hidden field repeats what a mail program posts for a one-click unsubscribe. Other steps
  // get an empty fragment, so the page has no button.
  const form =
    step === "confirm"
      ? html`<form method="post" action="${action}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">${w.button}</button>
</form>`
      : html``;
  return html`<!doctype html>
<html lang="${lang === "zh" ? "zh-CN" : "en"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${w[step].title}</title>
<style>
body{margin:0;padding:24px;background:#f6f1e7;color:#3b3228;font:16px/1.6 Georgia,"Songti SC",serif}
main{max-width:420px;margin:10vh auto;padding:24px;background:#fffdf7;border:1px solid #e5dccb;border-radius:8px}
button{font:inherit;padding:10px 24px;border:0;border-radius:6px;background:#8c4b2f;color:#fffdf7;cursor:pointer}
a{color:#8c4b2f}
</style>
</head>
<body><main>
<h1 style="font-size:20px">${w[step].title}</h1>
<p>${w[step].text}</p>
${form}
<p><a href="${appUrl}/">${w.app}</a></p>
</main></body>
</html>
`.markup;
}
