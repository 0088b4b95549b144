import { badRequest } from "./errors.js";

export type Body = Record<string, unknown>;

/** The request body as an object; anything else is bad input. */
export function objectBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw badRequest("请求内容必须是 JSON 对象");
  return body as Body;
}

export const MSG_UNREADABLE = "包含无法识别的字符";

// A lone surrogate has no UTF-8 form: it would be stored as U+FFFD, after every check had passed.
const LONE_SURROGATE = /\p{Cs}/u;
const CONTROL = /\p{Cc}/u;
const CONTROL_IN_LINES = /(?![\t\n\r])\p{Cc}/u;

/** Text as it may be stored: well-formed and free of control characters; `lines` keeps tabs and line breaks. */
export function checkText(s: string, lines = false): string {
  if (LONE_SURROGATE.test(s) || (lines ? CONTROL_IN_LINES : CONTROL).test(s))
    throw badRequest(MSG_UNREADABLE);
  return s;
}

const FORMAT = /\p{Cf}/u;
// Format characters a name may hold: the joiners of emoji and of Persian or Indic words, the
// direction marks, and the tags of subdivision flags. The rest are invisible or rearrange text.
const KEPT_FORMAT = /[\u061c\u200c-\u200f\u{e0020}-\u{e007f}]/u;
const LINE_BREAK = /[\u2028\u2029]/u;
// Embeddings and overrides end at U+202C, isolates at U+2069. One left open would turn the
// text shown after the field, so they are taken only in closed pairs.
const CLOSER = new Map([
  ["\u202a", "\u202c"],
  ["\u202b", "\u202c"],
  ["\u202d", "\u202c"],
  ["\u202e", "\u202c"],
  ["\u2066", "\u2069"],
  ["\u2067", "\u2069"],
  ["\u2068", "\u2069"],
]);

/** One line shown to other people (a name, a place, a salutation): `checkText` and no stray format characters. */
export function checkLine(s: string): string {
  checkText(s);
  const open: string[] = [];
  for (const ch of s) {
    const closer = CLOSER.get(ch);
    if (closer) open.push(closer);
    else if (ch === "\u202c" || ch === "\u2069") {
      if (open.pop() !== ch) throw badRequest(MSG_UNREADABLE);
    } else if (LINE_BREAK.test(ch) || (FORMAT.test(ch) && !KEPT_FORMAT.test(ch))) {
      throw badRequest(MSG_UNREADABLE);
    }
  }
  if (open.length > 0) throw badRequest(MSG_UNREADABLE);
  return s;
}

// Seen on screen: not blank, not a control or format character, not a mark with nothing to sit on,
// nor a character drawn empty: the blank braille cell, the Hangul fillers (named here too, though
// Unicode calls them ignorable), the musical null notehead.
const VISIBLE =
  /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800\u115f\u1160\u3164\uffa0\u{1d159}]/u;

export function hasVisible(s: string): boolean {
  return VISIBLE.test(s);
}

// A user name is typed to sign in and read by the operator beside the account: none of the joiners
// or direction marks a pen name may keep, since they hide or turn what follows.
const NOT_IN_NAME = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** A user name as a new account may take it: one plain line with something to see. */
export function checkNameLine(s: string): string {
  checkText(s);
  if (NOT_IN_NAME.test(s)) throw badRequest(MSG_UNREADABLE);
  return s;
}

/** A text field: missing or null gives "", another type or unreadable text is bad input. */
export function textField(body: Body, key: string, label: string, lines = false): string {
  const v = body[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw badRequest(`${label}格式不正确`);
  return checkText(v, lines);
}

/** Length in characters as people count them (code points, so an emoji counts once). */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export function firstChars(s: string, count: number): string {
  let out = "";
  let n = 0;
  for (const ch of s) {
    if (n++ >= count) break;
    out += ch;
  }
  return out;
}

const segmenter = new Intl.Segmenter("zh", { granularity: "grapheme" });

/** The first visible character (a whole grapheme, so flags and joined emoji stay intact). */
export function firstGrapheme(s: string): string {
  for (const { segment } of segmenter.segment(s)) if (hasVisible(segment)) return segment;
  return "";
}

export function isWholeNumberIn(v: unknown, min: number, max: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
}

/** A path id: a positive decimal integer. */
export function parseId(raw: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : undefined;
}
