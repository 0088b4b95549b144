import { T } from "./i18n";
import { type JsonObject, optInt, optStr, reqInt } from "./json";

// The records of the privacy and safety page (blocks, reports) and their words.

/** Someone the reader has blocked. */
export interface BlockedUser {
  readonly userId: number;
  readonly nickname: string;
  readonly avatarChar: string;
  /** As text in the reader's zone. */
  readonly blockedAt: string;
}

export function blockedUser(o: JsonObject): BlockedUser {
  const avatar = optStr(o, "avatarChar", "");
  return {
    userId: reqInt(o, "userId"),
    nickname: optStr(o, "nickname", ""),
    avatarChar: avatar !== "" ? avatar : T("友"),
    blockedAt: optStr(o, "blockedAt", ""),
  };
}

export const reportReasons = ["harassment", "spam", "inappropriate", "other"] as const;
export type ReportReason = (typeof reportReasons)[number];

/** The most code points a report's detail may hold. */
export const REPORT_DETAIL_MAX = 500;

/** What a report is about: one received letter or one Square note. */
export type ReportTarget =
  { readonly kind: "letter"; readonly id: number } | { readonly kind: "note"; readonly id: number };

export interface Report {
  readonly id: number;
  readonly kind: "letter" | "note";
  readonly letterId: number | null;
  readonly postId: number | null;
  readonly otherUserId: number;
  readonly otherNickname: string;
  /** One of reportReasons as sent; read through reasonText. */
  readonly reason: string;
  readonly detail: string;
  /** OPEN, ACTIONED or DISMISSED; read through reportStatusText. */
  readonly status: string;
  readonly createdAt: string;
  readonly resolvedAt: string | null;
}

export function reportRecord(o: JsonObject): Report {
  const kind = optStr(o, "kind", "");
  if (kind !== "letter" && kind !== "note") throw new TypeError('JSON "kind": expected "letter" or "note"');
  return {
    id: reqInt(o, "id"),
    kind,
    letterId: optInt(o, "letterId"),
    postId: optInt(o, "postId"),
    otherUserId: reqInt(o, "otherUserId"),
    otherNickname: optStr(o, "otherNickname", ""),
    reason: optStr(o, "reason", ""),
    detail: optStr(o, "detail", ""),
    status: optStr(o, "status", "OPEN"),
    createdAt: optStr(o, "createdAt", ""),
    resolvedAt: optStr(o, "resolvedAt"),
  };
}

/** A reason in the interface language; an unknown one reads as "other". */
export function reasonText(reason: string): string {
  switch (reason) {
    case "harassment":
      return T("骚扰");
    case "spam":
      return T("广告或垃圾信息");
    case "inappropriate":
      return T("不当内容");
    default:
      return T("其他");
  }
}

/** Where a report stands, in words; a status this app does not know is shown as it came. */
export function reportStatusText(status: string): string {
  switch (status) {
    case "OPEN":
      return T("处理中");
    case "ACTIONED":
      return T("已处理");
    case "DISMISSED":
      return T("未采取措施");
    default:
      return status;
  }
}

/** What was reported, in words: a letter or a note. */
export function reportKindText(kind: Report["kind"]): string {
  return kind === "letter" ? T("信件") : T("交友宣言");
}
