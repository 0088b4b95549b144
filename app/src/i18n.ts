import type { Ptn } from "./i18n_tables";
import { ChangeNotifier } from "./notifier";
import { platformEnv } from "./platform/events";
import { prefs } from "./platform/prefs";

export type { Ptn } from "./i18n_tables";

export const LangMode = { system: "system", zh: "zh", en: "en" } as const;
export type LangMode = (typeof LangMode)[keyof typeof LangMode];
export const langModes: readonly LangMode[] = [LangMode.system, LangMode.zh, LangMode.en];

export const ContentLang = { system: "system", zh: "zh", en: "en", any: "any" } as const;
export type ContentLang = (typeof ContentLang)[keyof typeof ContentLang];
export const contentLangs: readonly ContentLang[] = [
  ContentLang.system,
  ContentLang.zh,
  ContentLang.en,
  ContentLang.any,
];

type Table = typeof import("./i18n_tables");

// The English table is a chunk of its own, fetched only for an English interface: before the
// first render when the app starts in English (main.tsx), before the switch when chosen later.
let table: Table | null = null;
let loading: Promise<void> | null = null;
let enMap: Map<string, string> | null = null;
let patternList: readonly Ptn[] | null = null;

/** Fetches the English table once; resolves when `T` can render English. */
export function loadEnglish(): Promise<void> {
  loading ??= import("./i18n_tables").then(
    (t) => {
      table = t;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Whether the English table is here. */
export function hasEnglish(): boolean {
  return table !== null;
}

const none: ReadonlyMap<string, string> = new Map();

/** The dictionary, built on first use (empty until the table is fetched). */
export function en(): ReadonlyMap<string, string> {
  if (!table) return none;
  if (!enMap) enMap = new Map(table.enRows);
  return enMap;
}

/** The ordered pattern rows, compiled on first use (none until the table is fetched). */
export function patterns(): readonly Ptn[] {
  if (!table) return [];
  if (!patternList) patternList = table.patternRows();
  return patternList;
}

/** English rendering of a Chinese text: dictionary, then the first matching pattern, else unchanged. */
export function translateToEnglish(text: string): string {
  const hit = en().get(text);
  if (hit !== undefined) return hit;
  for (const p of patterns()) {
    const m = p.regex.exec(text);
    if (m) return p.render(m);
  }
  return text;
}

export class I18n extends ChangeNotifier {
  private static single: I18n | null = null;
  static get instance(): I18n {
    if (!I18n.single) I18n.single = new I18n();
    return I18n.single;
  }

  mode: LangMode = LangMode.system;

  get isZh(): boolean {
    return this.zhIn(this.mode);
  }

  private zhIn(mode: LangMode): boolean {
    if (mode === LangMode.zh) return true;
    if (mode === LangMode.en) return false;
    const code = platformEnv().locale().toLowerCase();
    return code === "zh" || code.startsWith("zh-");
  }

  get isEn(): boolean {
    return !this.isZh;
  }

  tr(text: string, context?: string): string {
    if (!this.isEn) return text;
    // Set to English without the table (the mode assigned directly): Chinese until it is here.
    if (!table) this.fetchEnglish();
    if (context !== undefined) {
      const hit = en().get(`${context}|${text}`);
      if (hit !== undefined) return hit;
    }
    return translateToEnglish(text);
  }

  get modeLabel(): string {
    return langModeLabel(this.mode);
  }

  /** The kept language, at once and without notifying: the first render's. */
  restoreNow(): void {
    const v = prefs.readNow("lang");
    this.mode = v === "zh" ? LangMode.zh : v === "en" ? LangMode.en : LangMode.system;
  }

  async restore(): Promise<void> {
    this.restoreNow();
    await this.englishIfNeeded();
    this.notify();
  }

  /** Switches once the new language can be shown, so the app never shows half of each. */
  async setMode(mode: LangMode): Promise<void> {
    if (!this.zhIn(mode) && !table) await loadEnglish().catch(() => {});
    this.mode = mode;
    this.notify();
    await prefs.setString("lang", mode);
  }

  /** The platform locale changed: only a store that follows the system shows a different language. */
  onPlatformLocaleChanged(): void {
    if (this.mode !== LangMode.system) return;
    if (this.isEn && !table) this.fetchEnglish();
    else this.notify();
  }

  private englishIfNeeded(): Promise<void> {
    return this.isEn && !table ? loadEnglish().catch(() => {}) : Promise.resolve();
  }

  private fetching = false;

  /** Fetches the table in the background and re-renders in English once it is here. */
  private fetchEnglish(): void {
    if (this.fetching) return;
    this.fetching = true;
    loadEnglish()
      .then(
        () => this.notify(),
        () => {},
      )
      .finally(() => {
        this.fetching = false;
      });
  }
}

/** The interface language in force, "system" resolved: the language the account's mails are written in. */
export function interfaceLang(): "zh" | "en" {
  return I18n.instance.isZh ? "zh" : "en";
}

/**
 * The translator every visible text passes through. A `context` tells apart one Chinese text with
 * two English renderings: the row "context|text" wins, else the text translates as usual.
 */
export function T(text: string, context?: string): string {
  return I18n.instance.tr(text, context);
}

/** The pen name the service gives an account that has left; no one else may take it. */
export const LEFT_PEN_NAME = "已注销的笔友";

/** Another person's pen name as shown: untranslated, except the one a left account wears. */
export function penName(name: string): string {
  return name === LEFT_PEN_NAME ? T(LEFT_PEN_NAME) : name;
}

export class ContentLangStore extends ChangeNotifier {
  private static single: ContentLangStore | null = null;
  static get instance(): ContentLangStore {
    if (!ContentLangStore.single) ContentLangStore.single = new ContentLangStore();
    return ContentLangStore.single;
  }

  mode: ContentLang = ContentLang.system;

  get systemLang(): "zh" | "en" {
    return I18n.instance.isZh ? "zh" : "en";
  }

  get resolved(): "zh" | "en" | "any" {
    return this.mode === ContentLang.system ? this.systemLang : this.mode;
  }

  /** The Square's "lang" query value. */
  get filter(): "zh" | "en" | "all" {
    const r = this.resolved;
    return r === "any" ? "all" : r;
  }

  get filterLabel(): string {
    switch (this.mode) {
      case ContentLang.any:
        return T("不限语言");
      case ContentLang.en:
        return T("英语");
      case ContentLang.zh:
        return T("中文");
      default:
        return T(I18n.instance.isZh ? "中文" : "英语");
    }
  }

  async restore(): Promise<void> {
    this.mode = parseContentLang(await prefs.getString("content_lang"));
    this.notify();
  }

  /** Takes a language code from the service; always stores and notifies, even without a change. */
  async adopt(code: string | null | undefined): Promise<void> {
    await this.setMode(parseContentLang(code));
  }

  async setMode(mode: ContentLang): Promise<void> {
    this.mode = mode;
    this.notify();
    await prefs.setString("content_lang", mode);
  }
}

function parseContentLang(v: string | null | undefined): ContentLang {
  return v === "zh" || v === "en" || v === "any" ? v : ContentLang.system;
}

/** Picked by the interface language directly, not through the dictionary. */
export function langModeLabel(mode: LangMode): string {
  const zh = I18n.instance.isZh;
  switch (mode) {
    case LangMode.system:
      return zh ? "跟随系统" : "Follow system";
    case LangMode.zh:
      return zh ? "简体中文" : "Simplified Chinese";
    default:
      return "English";
  }
}

export function contentLangLabel(mode: ContentLang): string {
  switch (mode) {
    case ContentLang.system:
      return T("跟随系统");
    case ContentLang.zh:
      return T("简体中文");
    case ContentLang.en:
      return "English";
    default:
      return T("不限语言");
  }
}

export function postLangLabel(code: string | null | undefined): string {
  if (code === "en") return T("英语");
  if (code === "any") return T("不限语言");
  return T("中文");
}

const cjk = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff]/;

/** Letter spacing meant for Chinese titles; Latin words keep their own (spread, they fall apart). */
export function cjkSpacing(text: string, px: number): number {
  return cjk.test(text) ? px : 0;
}
