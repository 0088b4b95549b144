import type { FastifyReply } from "fastify";
import { badRequest } from "./errors.js";

// Every list is read a page at a time, newest first, by its own order: a time, then the id.
// A page starts after the last item the caller saw (keyset paging), so an item that arrives
// in between neither repeats nor pushes another off the next page.

export const MSG_BAD_LIMIT = "limit 必须是 1 到 100 之间的整数";
export const MSG_BAD_CURSOR = "分页位置无效";
export const DEFAULT_LIMIT = 30;
export const MAX_LIMIT = 100;
export const NEXT_CURSOR_HEADER = "X-Next-Cursor";

/** An item's place in its list: its sort time, then its id. */
export interface Key {
  at: number;
  id: number;
}

export interface PageRequest {
  limit: number;
  /** The place of the last item already seen; undefined for the first page. */
  before: Key | undefined;
}

/** The paging part of a request's query string, as Fastify parses it (a repeated key is an array). */
export interface PageQuery {
  limit?: unknown;
  before?: unknown;
}

function parseLimit(raw: unknown): number {
  if (raw === undefined) return DEFAULT_LIMIT;
  if (typeof raw !== "string" || !/^[1-9][0-9]{0,2}$/.test(raw)) throw badRequest(MSG_BAD_LIMIT);
  const n = Number(raw);
  if (n > MAX_LIMIT) throw badRequest(MSG_BAD_LIMIT);
  return n;
}

/** The cursor names its list, so one list's cursor is refused by another. */
export function encodeCursor(list: string, key: Key): string {
  return Buffer.from(JSON.stringify([list, key.at, key.id])).toString("base64url");
}

const CURSOR_MAX = 200;
// Ids are PostgreSQL serials (32 bits): a larger one was never made, and would fail the query.
export const ID_MAX = 2_147_483_647;

function decodeCursor(list: string, raw: unknown): Key {
  const bad = () => badRequest(MSG_BAD_CURSOR);
  if (typeof raw !== "string" || raw.length > CURSOR_MAX || !/^[A-Za-z0-9_-]+$/.test(raw)) throw bad();
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(raw, "base64url").toString("utf8"));
  } catch {
    throw bad();
  }
  if (!Array.isArray(v) || v.length !== 3 || v[0] !== list) throw bad();
  const [, at, id] = v;
  if (!Number.isSafeInteger(at) || at < 0 || !Number.isSafeInteger(id) || id < 1 || id > ID_MAX) throw bad();
  const key = { at, id };
  // Only the exact text the service wrote: no other spelling of the same place.
  if (encodeCursor(list, key) !== raw) throw bad();
  return key;
}

/** Checks `limit` and `before` of a request to the list named `list`. */
export function pageRequest(list: string, q: PageQuery): PageRequest {
  const limit = parseLimit(q.limit);
  return { limit, before: q.before === undefined ? undefined : decodeCursor(list, q.before) };
}

export interface Page<T> {
  items: T[];
  /** The cursor of the page after this one, when there is one. */
  next: string | undefined;
}

/** Cuts rows read with `limit + 1` to the page, and names the next page when the extra row came. */
export function pageOf<T>(rows: T[], page: PageRequest, list: string, keyOf: (row: T) => Key): Page<T> {
  if (rows.length <= page.limit) return { items: rows, next: undefined };
  const items = rows.slice(0, page.limit);
  return { items, next: encodeCursor(list, keyOf(items[items.length - 1])) };
}

/** Sets the paging headers of a list's answer. */
export function sendNext(reply: FastifyReply, next: string | undefined): void {
  // The app may be served from another origin; it must be able to read the cursor.
  reply.header("access-control-expose-headers", NEXT_CURSOR_HEADER);
  if (next !== undefined) reply.header(NEXT_CURSOR_HEADER, next);
}
