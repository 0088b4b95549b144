import { badRequest } from "./errors.js";

export type Body = Record<string, unknown>;

/** The request body as an object; anything else is bad input. */
export function objectBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw badRequest("请求内容必须是 JSON 对象");
  return body as Body;
}

/** A text field: missing or null gives "", another type is bad input. */
export function textField(body: Body, key: string, label: string): string {
  const v = body[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw badRequest(`${label}格式不正确`);
  return v;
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
  for (const { segment } of segmenter.segment(s)) return segment;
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
