import { mediaBaseUrl } from "./config";
import { type CustomSkin, readCustomSkin } from "./custom_skin";
import { T } from "./i18n";
import { asObject, type JsonObject, optBool, optInt, optObjectList, optStr, reqInt } from "./json";

/** The avatar character: a non-empty text as given, else the translated "友" at this moment. */
function avatarOf(o: JsonObject): string {
  const v = optStr(o, "avatarChar", "");
  return v !== "" ? v : T("友");
}

export class User {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly nickname: string,
    readonly signature: string,
    readonly location: string,
    readonly avatarChar: string,
    readonly theme: string,
    readonly letterDurationDays: number,
    readonly receivePolicy: string,
    readonly defaultStamp: string,
    readonly writeLimited: boolean,
    readonly contentLang: string,
    /** Only the own record carries it; null when never set. */
    readonly customTheme: CustomSkin | null,
    /** The language of the account's mails and pushes: the app keeps it to the interface's. */
    readonly lang: string,
    readonly notifyEmail: boolean,
  ) {}

  /** This record with another mail language, the rest as it was. */
  withLang(lang: string): User {
    return Object.assign(Object.create(User.prototype) as User, this, { lang });
  }

  static fromJson(json: unknown): User {
    const o = asObject(json, "user");
    return new User(
      reqInt(o, "id"),
      optStr(o, "username", ""),
      optStr(o, "nickname", ""),
      optStr(o, "signature", ""),
      optStr(o, "location", ""),
      avatarOf(o),
      optStr(o, "theme", "nostalgia"),
      optInt(o, "letterDurationDays", 7),
      optStr(o, "receivePolicy", "PUBLIC"),
      optStr(o, "defaultStamp", "plum"),
      optBool(o, "writeLimited", false),
      optStr(o, "contentLang", "zh"),
      customThemeOf(o),
      optStr(o, "lang", "zh"),
      optBool(o, "notifyEmail", true),
    );
  }
}

/**
 * The record's custom skin. Anything but null or an object fails the record as the other readers
 * do; an object this version cannot read counts as none, so the account still opens.
 */
function customThemeOf(o: JsonObject): CustomSkin | null {
  const v = o.customTheme;
  if (v === undefined || v === null) return null;
  return readCustomSkin(asObject(v, "customTheme"));
}

export type LetterStatus = "DRAFT" | "LOCKED" | "SENT" | "READ";

export class Letter {
  constructor(
    readonly id: number,
    readonly senderId: number,
    readonly senderNickname: string,
    readonly avatarChar: string,
    readonly recipientId: number,
    readonly recipientNickname: string,
    readonly paper: string,
    readonly stamp: string,
    readonly envelope: string,
    readonly stampImageUrl: string,
    readonly stampTitle: string,
    readonly salutation: string,
    readonly body: string | null,
    readonly signName: string,
    /** Compared with the four LetterStatus texts; other values mean nothing of their own. */
    readonly status: string,
    readonly durationDays: number,
    readonly remainingDays: number | null,
    readonly summary: string,
    readonly createdAt: string | null,
    readonly sentAt: string | null,
    readonly firstReadAt: string | null,
    readonly sourcePostId: number | null,
    readonly banned: boolean,
    readonly newStamp: boolean,
  ) {}

  get unread(): boolean {
    return this.status === "SENT";
  }
  get locked(): boolean {
    return this.status === "LOCKED";
  }
  get isDraft(): boolean {
    return this.status === "DRAFT";
  }

  static fromJson(json: unknown): Letter {
    const o = asObject(json, "letter");
    return new Letter(
      reqInt(o, "id"),
      reqInt(o, "senderId"),
      optStr(o, "senderNickname", ""),
      avatarOf(o),
      reqInt(o, "recipientId"),
      optStr(o, "recipientNickname", ""),
      optStr(o, "paper", "cream"),
      optStr(o, "stamp", "plum"),
      optStr(o, "envelope", "classic"),
      optStr(o, "stampImageUrl", ""),
      optStr(o, "stampTitle", ""),
      optStr(o, "salutation", ""),
      optStr(o, "body"),
      optStr(o, "signName", ""),
      optStr(o, "status", "SENT"),
      optInt(o, "durationDays", 7),
      optInt(o, "remainingDays"),
      optStr(o, "summary", ""),
      optStr(o, "createdAt"),
      optStr(o, "sentAt"),
      optStr(o, "firstReadAt"),
      optInt(o, "sourcePostId"),
      optBool(o, "banned", false),
      optBool(o, "newStamp", false),
    );
  }
}

export class Post {
  constructor(
    readonly id: number,
    readonly authorId: number,
    readonly nickname: string,
    readonly avatarChar: string,
    readonly location: string,
    readonly tag: string,
    readonly content: string,
    readonly likeCount: number,
    readonly replyCount: number,
    readonly liked: boolean,
    readonly createdAt: string,
    readonly lang: string,
  ) {}

  static fromJson(json: unknown): Post {
    const o = asObject(json, "post");
    const id = reqInt(o, "id");
    const authorId = reqInt(o, "authorId");
    const nickname = optStr(o, "nickname", "");
    const avatarChar = avatarOf(o);
    const location = optStr(o, "location", "");
    // Only a missing or null tag takes the default; an empty one stays empty.
    const tag = optStr(o, "tag") ?? T("随笔");
    return new Post(
      id,
      authorId,
      nickname,
      avatarChar,
      location,
      tag,
      optStr(o, "content", ""),
      optInt(o, "likeCount", 0),
      optInt(o, "replyCount", 0),
      optBool(o, "liked", false),
      optStr(o, "createdAt", ""),
      optStr(o, "lang", "zh"),
    );
  }
}

/** The image address rule: "http…" (case-sensitive) is absolute; anything else joins the media base. */
export function fullUrl(url: string): string {
  return url.startsWith("http") ? url : mediaBaseUrl + url;
}

export class Style {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly code: string,
    readonly title: string,
    readonly subtitle: string,
    readonly imageUrl: string,
    readonly isDefault: boolean,
  ) {}

  /** The picture's address, or "" when the style is drawn by code. */
  get fullUrl(): string {
    return this.imageUrl === "" ? "" : fullUrl(this.imageUrl);
  }

  static fromJson(json: unknown): Style {
    const o = asObject(json, "style");
    return new Style(
      reqInt(o, "id"),
      optStr(o, "type", "PAPER"),
      optStr(o, "code", ""),
      optStr(o, "title", ""),
      optStr(o, "subtitle", ""),
      optStr(o, "imageUrl", ""),
      optBool(o, "isDefault", false),
    );
  }
}

export class StyleCatalog {
  constructor(
    readonly papers: readonly Style[],
    readonly envelopes: readonly Style[],
    readonly stamps: readonly Style[],
  ) {}

  /** The first stamp with exactly this code, in the service's order. */
  stamp(code: string): Style | null {
    return this.stamps.find((s) => s.code === code) ?? null;
  }

  paper(code: string): Style | null {
    return this.papers.find((s) => s.code === code) ?? null;
  }

  static fromJson(json: unknown): StyleCatalog {
    const o = asObject(json, "styles");
    const papers = optObjectList(o, "papers", Style.fromJson);
    const envelopes = optObjectList(o, "envelopes", Style.fromJson);
    const stamps = optObjectList(o, "stamps", Style.fromJson);
    return new StyleCatalog(papers, envelopes, stamps);
  }
}

export class AlbumStamp {
  constructor(
    readonly code: string,
    readonly title: string,
    readonly subtitle: string,
    readonly imageUrl: string,
    readonly quantity: number,
  ) {}

  static fromJson(json: unknown): AlbumStamp {
    const o = asObject(json, "album stamp");
    return new AlbumStamp(
      optStr(o, "code", ""),
      optStr(o, "title", ""),
      optStr(o, "subtitle", ""),
      optStr(o, "imageUrl", ""),
      optInt(o, "quantity", 0),
    );
  }
}

export interface StampStyle {
  readonly code: string;
  readonly title: string;
  readonly subtitle: string;
}

export interface PaperStyle {
  readonly code: string;
  readonly title: string;
}

/** One stamp offered or shown; quantity -1 marks an everyday (unlimited) stamp. */
export interface StampOption {
  readonly code: string;
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string;
  readonly quantity: number;
}

export const everydayQuantity = -1;

let builtInStamps: readonly StampStyle[] | null = null;
let builtInPapers: readonly PaperStyle[] | null = null;

/** The built-in everyday stamps, translated once, at first use. */
export function stampStyles(): readonly StampStyle[] {
  if (!builtInStamps) {
    builtInStamps = Object.freeze(
      [
        ["plum", "岁寒", "梅花"],
        ["mountain", "远山", "山水"],
        ["sky", "问天", "航天"],
        ["moon", "望月", "圆月"],
      ].map(([code, title, subtitle]) => Object.freeze({ code, title: T(title), subtitle: T(subtitle) })),
    );
  }
  return builtInStamps;
}

/** The built-in papers, translated once, at first use. */
export function paperStyles(): readonly PaperStyle[] {
  if (!builtInPapers) {
    builtInPapers = Object.freeze(
      [
        ["cream", "米白横线"],
        ["blue", "浅蓝横线"],
        ["kraft", "牛皮纸"],
        ["grid", "素笺方格"],
      ].map(([code, title]) => Object.freeze({ code, title: T(title) })),
    );
  }
  return builtInPapers;
}

export function stampStyleOf(code: string): StampStyle | null {
  return stampStyles().find((s) => s.code === code) ?? null;
}

/** An album stamp as a limited option with its copies. */
export function albumStampOption(a: AlbumStamp): StampOption {
  return { code: a.code, title: a.title, subtitle: a.subtitle, imageUrl: a.imageUrl, quantity: a.quantity };
}

/** Forgets the translated built-in lists (tests only: the app keeps them for the whole run). */
export function resetBuiltInStylesForTest(): void {
  builtInStamps = null;
  builtInPapers = null;
}
