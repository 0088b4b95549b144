import { Readable } from "node:stream";
import type { Selectable } from "kysely";
import { ZipFile } from "yazl";
import type { Context } from "../context.js";
import type { Db } from "../db/index.js";
import type { LetterTable } from "../db/schema.js";
import { letterStatus } from "../letters/letters.js";
import { notWithheld } from "../safety/withheld.js";
import { envelopes, papers, stampOf } from "../styles/catalog.js";
import { formatTime } from "../time.js";
import type { UserRow } from "../users/users.js";

// A whole history is read a page at a time and written out as it is read, so an export costs
// the memory of one page whatever the number of letters, and a reader who goes away stops it
// before the next page. Each page is found on the two mailbox indexes alone (sent, received),
// then only its own letters are read whole. Letters are long (up to 20,000 characters) and a
// page is read in one go, holding the event loop, so pages are small: ten long letters take
// about 2 ms on SQLite, where 200 took tens of milliseconds.
const PAGE = 10;

type ExportRow = Selectable<LetterTable> & { sender_nickname: string; recipient_nickname: string };

interface Cursor {
  sentAt: number;
  id: number;
}

/** The next ids of one side of the caller's posted letters, oldest first, after `after`. */
function pageIds(db: Db, me: number, until: number, after: Cursor | null, side: "sent" | "received") {
  let q =
    side === "sent"
      ? db
          .selectFrom("letters")
          .select(["letters.id", "letters.sent_at"])
          .where("letters.sender_id", "=", me)
          .where("letters.is_draft", "=", 0)
          .where("letters.sender_deleted", "=", 0)
      : db
          .selectFrom("letters")
          .select(["letters.id", "letters.sent_at"])
          .where("letters.recipient_id", "=", me)
          .where("letters.is_draft", "=", 0)
          .where("letters.recipient_deleted", "=", 0)
          // What the reader has in their mailbox: a letter withheld from them is not exported.
          .where(notWithheld);
  // Letters posted while the export runs wait for the next one, so both files list the same.
  q = q.where("letters.sent_at", "<=", until);
  if (after) {
    q = q.where(({ eb, refTuple, tuple }) =>
      eb(refTuple("letters.sent_at", "letters.id"), ">", tuple(after.sentAt, after.id)),
    );
  }
  return q.orderBy("letters.sent_at").orderBy("letters.id").limit(PAGE).execute();
}

/** One page of the caller's posted letters, either way, oldest first, after `after`. */
async function page(db: Db, me: number, until: number, after: Cursor | null) {
  const sent = await pageIds(db, me, until, after, "sent");
  const received = await pageIds(db, me, until, after, "received");
  const ids = [...sent, ...received]
    .map((r) => ({ sentAt: r.sent_at ?? 0, id: r.id }))
    .sort((a, b) => a.sentAt - b.sentAt || a.id - b.id)
    .slice(0, PAGE);
  if (ids.length === 0) return { rows: [] as ExportRow[], ids };
  const rows = await db
    .selectFrom("letters")
    .innerJoin("users as s", "s.id", "letters.sender_id")
    .innerJoin("users as r", "r.id", "letters.recipient_id")
    .selectAll("letters")
    .select(["s.nickname as sender_nickname", "r.nickname as recipient_nickname"])
    .where(
      "letters.id",
      "in",
      ids.map((c) => c.id),
    )
    .orderBy("letters.sent_at")
    .orderBy("letters.id")
    .execute();
  return { rows, ids };
}

/** Lets the event loop answer other requests between letters: a stream read as fast as it is written would otherwise run page after page in one turn. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function* letterRows(db: Db, me: number, until: number): AsyncGenerator<ExportRow> {
  let after: Cursor | null = null;
  for (;;) {
    const { rows, ids } = await page(db, me, until, after);
    for (const row of rows) {
      await turn();
      yield row;
    }
    if (ids.length < PAGE) return;
    after = ids[ids.length - 1];
  }
}

interface Export {
  me: UserRow;
  now: number;
  dayMs: number;
  zone: string;
}

const times = (ms: number | null, zone: string) =>
  ms === null ? { iso: null, text: null } : { iso: new Date(ms).toISOString(), text: formatTime(ms, zone) };

/** A letter as the export keeps it; one still on its way to the caller (or blocked) has no text. */
function exportedLetter(l: ExportRow, x: Export) {
  const { status } = letterStatus(l, x.now, x.dayMs);
  const sent = l.sender_id === x.me.id;
  const banned = l.banned === 1;
  const hidden = !sent && (status === "LOCKED" || banned);
  const sentAt = times(l.sent_at, x.zone);
  const arrivesAt = times((l.sent_at ?? 0) + l.duration_days * x.dayMs, x.zone);
  const readAt = times(l.first_read_at, x.zone);
  return {
    id: l.id,
    direction: sent ? "sent" : "received",
    senderId: l.sender_id,
    senderNickname: l.sender_nickname,
    recipientId: l.recipient_id,
    recipientNickname: l.recipient_nickname,
    status,
    banned,
    sentAt: sentAt.iso,
    sentAtText: sentAt.text,
    arrivesAt: arrivesAt.iso,
    arrivesAtText: arrivesAt.text,
    readAt: readAt.iso,
    readAtText: readAt.text,
    durationDays: l.duration_days,
    paper: l.paper,
    envelope: l.envelope,
    stamp: l.stamp,
    salutation: hidden ? null : l.salutation,
    body: hidden ? null : l.body,
    signName: hidden ? null : l.sign_name,
  };
}

type Exported = ReturnType<typeof exportedLetter>;

async function* lettersJson(db: Db, x: Export): AsyncGenerator<string> {
  const head = {
    app: "Quillmere 展信晤安",
    username: x.me.username,
    nickname: x.me.nickname,
    exportedAt: new Date(x.now).toISOString(),
    exportedAtText: formatTime(x.now, x.zone),
    timeZone: x.zone,
  };
  const opening = JSON.stringify(head, null, 2);
  yield `${opening.slice(0, -2)},\n  "letters": [`;
  let first = true;
  for await (const row of letterRows(db, x.me.id, x.now)) {
    const text = JSON.stringify(exportedLetter(row, x), null, 2).replace(/\n/g, "\n    ");
    yield `${first ? "" : ","}\n    ${text}`;
    first = false;
  }
  yield first ? "]\n}\n" : "\n  ]\n}\n";
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

// The app's paper colours; the pictured papers get a plain tint, as a printer would show them.
const PAPER_COLOURS: Record<string, [string, string]> = {
  cream: ["#fdfbf1", "#e5d9bc"],
  blue: ["#f2f6fa", "#bfd3e4"],
  kraft: ["#e5cda8", "#c8a878"],
  grid: ["#fcf8ee", "#e8decb"],
  bamboo: ["#f1f5e9", "#d3dfc0"],
  starry: ["#eef0f7", "#c9cfe3"],
};

const titleOf = (list: readonly { code: string; title: string }[], code: string) =>
  list.find((s) => s.code === code)?.title ?? code;

const STATUS_LABELS: Record<string, string> = {
  LOCKED: "在路上 · On its way",
  SENT: "已送达，未读 · Delivered, not yet read",
  READ: "已读 · Read",
};

function paperStyles(): string {
  return Object.entries(PAPER_COLOURS)
    .map(([code, [paper, line]]) => {
      const lines =
        code === "grid"
          ? `repeating-linear-gradient(0deg, ${line} 0 1px, transparent 1px 18px), repeating-linear-gradient(90deg, ${line} 0 1px, transparent 1px 18px)`
          : `repeating-linear-gradient(180deg, transparent 0 31px, ${line} 31px 32px)`;
      return `.paper-${code} { background-color: ${paper}; } .paper-${code} .text { background-image: ${lines}; }`;
    })
    .join("\n");
}

const STYLE = `
* { box-sizing: border-box; }
body { margin: 0; padding: 24px 12px; background: #f4f1ea; color: #3b3226;
  font-family: "Songti SC", "STSong", "SimSun", "Noto Serif CJK SC", Georgia, serif; }
main { max-width: 720px; margin: 0 auto; }
h1 { font-size: 22px; font-weight: normal; margin: 0 0 4px; }
.intro { color: #6b5d4b; font-size: 14px; margin: 0 0 24px; }
.letter { margin: 0 0 28px; padding: 20px 24px; border: 1px solid #d9cdb6; border-radius: 4px;
  break-inside: avoid; page-break-inside: avoid; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.meta { font-size: 13px; color: #6b5d4b; margin: 0 0 12px; line-height: 1.6; }
.meta b { font-weight: normal; color: #3b3226; }
.text { line-height: 32px; font-size: 17px; white-space: pre-wrap; overflow-wrap: anywhere; }
.text p { margin: 0; }
.sign { text-align: right; }
.sealed { font-style: italic; color: #6b5d4b; }
.styles { font-size: 12px; color: #857660; margin: 12px 0 0; }
@media print { body { background: none; padding: 0; } .letter { border-color: #bbb; } }
${paperStyles()}
`;

function letterHtml(l: Exported): string {
  const paper = PAPER_COLOURS[l.paper] ? l.paper : "cream";
  const e = (s: string | null) => escapeHtml(s ?? "");
  const line = (label: string, value: string | null) =>
    value === null ? "" : `${label}：<b>${e(value)}</b>`;
  const who = [
    l.direction === "sent" ? "寄出 · Sent" : "收到 · Received",
    line("寄信人 From", l.senderNickname),
    line("收信人 To", l.recipientNickname),
  ];
  const when = [
    line("寄出时间 Posted", l.sentAtText),
    line(l.status === "LOCKED" ? "预计送达 Arrives" : "送达时间 Arrived", l.arrivesAtText),
    line("阅读时间 Read", l.readAtText),
    e(STATUS_LABELS[l.status] ?? l.status),
  ].filter((s) => s !== "");
  const text =
    l.body === null
      ? `<p class="sealed">${
          l.banned
            ? "这封信已被屏蔽 · This letter was blocked"
            : "这封信还在路上，到达后才能阅读 · Still on its way: it can be read once it arrives"
        }</p>`
      : `<p>${e(l.salutation)}</p><p>${e(l.body)}</p><p class="sign">${e(l.signName)}</p>`;
  const styles = [
    `信纸 Paper：${e(titleOf(papers, l.paper))}`,
    `信封 Envelope：${e(titleOf(envelopes, l.envelope))}`,
    `邮票 Stamp：${e(stampOf(l.stamp)?.title ?? l.stamp)}`,
  ].join(" · ");
  return `<article class="letter paper-${paper}" id="letter-${l.id}">
<p class="meta">${who.join(" · ")}<br>${when.join(" · ")}</p>
<div class="text">${text}</div>
<p class="styles">${styles}</p>
</article>
`;
}

async function* lettersHtml(db: Db, x: Export): AsyncGenerator<string> {
  const who = escapeHtml(`${x.me.nickname} (${x.me.username})`);
  // Nothing may load or run: the page is read offline, years from now, in any browser.
  yield `<!DOCTYPE html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>展信晤安 · 我的信 — Quillmere · My letters</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>展信晤安 · 我的信 — Quillmere · My letters</h1>
<p class="intro">${who} · 导出于 Exported ${escapeHtml(formatTime(x.now, x.zone))} (${escapeHtml(x.zone)})</p>
`;
  let any = false;
  for await (const row of letterRows(db, x.me.id, x.now)) {
    any = true;
    yield letterHtml(exportedLetter(row, x));
  }
  if (!any) yield `<p class="intro">还没有信 · No letters yet</p>\n`;
  yield "</main>\n</body>\n</html>\n";
}

/** quillmere-<username>-<yyyy-mm-dd>.zip, the date in the reader's zone. */
export function exportFileName(username: string, now: number, zone: string): string {
  return `quillmere-${username}-${formatTime(now, zone).slice(0, 10)}.zip`;
}

/** The header for a name that may hold any characters: a plain fallback, and the exact name in UTF-8 when they differ. */
export function attachment(name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, "_");
  if (plain === name) return `attachment; filename="${name}"`;
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

/** The caller's letters as a ZIP stream: letters.json for programs, letters.html to read and print. */
export function exportLetters(ctx: Context, me: UserRow, zone: string): NodeJS.ReadableStream {
  const x: Export = { me, now: ctx.clock.now(), dayMs: ctx.config.dayMs, zone };
  const zip = new ZipFile();
  const mtime = new Date(x.now);
  let current: Readable | undefined;
  const entry = (name: string, make: () => AsyncGenerator<string>) =>
    zip.addReadStreamLazy(name, { mtime }, (cb) => {
      const stream = Readable.from(make(), { objectMode: false });
      // yazl does not watch the streams it is given: a failed read ends the whole answer.
      stream.on("error", (err) => zip.emit("error", err));
      current = stream;
      cb(null, stream);
    });
  entry("letters.json", () => lettersJson(ctx.db, x));
  entry("letters.html", () => lettersHtml(ctx.db, x));
  zip.end();
  const out = zip.outputStream as Readable;
  zip.on("error", (err) => out.destroy(err));
  // A reader who went away stops the reading at the next page.
  out.on("close", () => current?.destroy());
  return out;
}
