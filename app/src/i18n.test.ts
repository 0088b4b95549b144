/*
 * Checks the translator from its tables up to the stores and label helpers built on it. The
 * Chinese text is itself the lookup key, so cases pair such texts with the English that T shows,
 * and a scan of the app's sources looks for literals without a row. Both stores are singletons
 * that outlive a single test, so beforeEach resets their modes and installs a new environment and
 * storage. Cases that expect English need the table loaded before they run; the block about
 * fetching it imports new module instances instead, because a loaded table stays for the life of
 * its module.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  ContentLang,
  ContentLangStore,
  cjkSpacing,
  contentLangLabel,
  en,
  I18n,
  LangMode,
  langModeLabel,
  patterns,
  postLangLabel,
  T,
  translateToEnglish,
} from "./i18n";
import { enRows } from "./i18n_tables";
import { FakePlatformEnv, setPlatformEnv } from "./platform/events";
import { MemoryStorage, setPreferenceStorage } from "./platform/prefs";

let env: FakePlatformEnv;
let storage: MemoryStorage;

beforeEach(() => {
  env = new FakePlatformEnv();
  setPlatformEnv(env);
  storage = new MemoryStorage();
  setPreferenceStorage(storage);
  // Assigning mode directly neither notifies listeners nor writes to storage, so the reset leaves
  // the new storage empty.
  I18n.instance.mode = LangMode.en;
  ContentLangStore.instance.mode = ContentLang.system;
});

/**
 * Kept by hand because the scan below sees only literals inside a T call. "已注销的笔友", for example,
 * reaches T through the constant LEFT_PEN_NAME.
 */
const serviceMessages = [
  "用户名或密码错误",
  "密码至少需要 8 位",
  "尝试次数过多，请稍后再试",
  "不能给自己写信",
  "对方只接收笔友的来信",
  "这枚邮票已经用完了",
  "服务器开小差了，请稍后再试",
  "包含无法识别的字符",
  "称呼最多 40 个字",
  "署名最多 40 个字",
  "这份交友宣言不是收信人的",
  "寄信太频繁，请稍后再试",
  "服务器存储空间不足，请稍后再试",
  "当前密码不正确",
  "找不到该登录设备",
  "已注销的笔友",
  "这个笔名不可用",
  "重置链接无效或已过期，请重新获取",
  "数据库暂时无法访问，请稍后再试",
  "请求地址太长",
  "举报太频繁，请稍后再试",
  "正在导出，请稍候",
  "现在导出的人太多，请稍后再试",
];
/**
 * Every `T("…")` and `T(`…`)` in the app's sources that holds Chinese, a `T("…", "context")` as
 * "context|…". A template's `${…}` parts stand in as "1", which the counting patterns accept.
 */
function translatedLiterals(): string[] {
  const root = new URL(".", import.meta.url).pathname;
  // Paths come back relative to root, hence the join before reading. Test files are left out
  // because they hold sample texts that have no translation on purpose.
  const files = (readdirSync(root, { recursive: true }) as string[]).filter(
    (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f),
  );
  const found = new Set<string>();
  // Group 1 is a double-quoted body, group 2 a template body, group 3 the context. An escaped
  // character is consumed as a pair, so an escaped quote does not end the literal early. Calls
  // given a variable or a conditional expression do not match and go unchecked.
  const call = /\bT\(\s*(?:"((?:[^"\\]|\\.)*)"|`((?:[^`\\]|\\.)*)`)\s*(?:,\s*"([^"\\]*)"\s*)?\)/g;
  for (const f of files) {
    for (const m of readFileSync(join(root, f), "utf8").matchAll(call)) {
      // Bare double quotes in a template are escaped because the text is wrapped in double quotes
      // for JSON.parse next.
      const source = m[1] ?? m[2].replace(/\$\{[^}]*\}/g, "1").replace(/"/g, '\\"');
      // Parsing turns escapes such as \n into the real character, so the result equals the key T
      // receives at run time. An escape that JSON does not know throws and fails the test.
      const text: string = JSON.parse(`"${source}"`);
      // The key is joined with "|" exactly as I18n.tr builds it, so "我的" with context "note"
      // becomes "note|我的".
      if (/[\u3400-\u9fff]/.test(text)) found.add(m[3] === undefined ? text : `${m[3]}|${text}`);
    }
  }
  return [...found].sort();
}

// Text alternatives of the drawings and the names of the back and refresh buttons.
const drawingLabels = ["信", "邮筒", "邮票", "返回", "刷新"];

describe("tables", () => {
  it("holds the service's own messages and the drawings' labels, each key once", () => {
    const keys = enRows.map(([k]) => k);
    // Compared on the raw rows because a Map built from them would silently keep only the last of
    // two equal keys.
    expect(new Set(keys).size).toBe(keys.length);
    for (const m of [...serviceMessages, ...drawingLabels]) expect(en().has(m)).toBe(true);
  });

  it("renders in English every Chinese text the sources hand to T", () => {
    const literals = translatedLiterals();
    // Without this, a scan that matched nothing would let the two checks below pass on an empty
    // list.
    expect(literals.length).toBeGreaterThan(0);
    // The slogan in corner brackets is shown as written in both languages.
    const asWritten = new Set(["「把日子写进信里」"]);
    // translateToEnglish returns its input when neither dictionary nor pattern matches, so an
    // equal result means a missing row.
    const untranslated = literals.filter((text) => !asWritten.has(text) && translateToEnglish(text) === text);
    expect(untranslated).toEqual([]);
    // A context is there to pick its own row; one without a row is a slip.
    expect(literals.filter((text) => text.includes("|") && !en().has(text))).toEqual([]);
  });

  it("builds each table once", () => {
    expect(en()).toBe(en());
    // Holds only with the table loaded: before that, patterns() returns a new empty array on every
    // call.
    expect(patterns()).toBe(patterns());
  });

  it.each([
    ["展信晤安", "Quillmere"],
    ["展信晤安 v1.0 · React + Fastify", "Quillmere v1.0 · React + Fastify"],
    ["收到的信", "Inbox"],
    ["寄出的信", "Sent"],
    ["寄出", "Sent"],
    ["更新", "Edit"],
    ["友", "P"],
    ["日", "Sun"],
    ["无限", "∞"],
    ["天", "days"],
    ["用户名或密码错误", "Wrong username or password"],
    ["服务器开小差了，请稍后再试", "The server hit a snag, please try again later"],
  ])("dictionary: %s → %s", (zh, english) => {
    expect(T(zh)).toBe(english);
  });
});

describe("patterns", () => {
  // The number is the row's 1-based place in patterns(), so inserting or moving a row shifts the
  // numbers after it. Captured parts may stay as they are: row 9 keeps "3/15（周Mon）", although row
  // 22 turns the same text into "3/15 (Mon)" when it stands alone.
  it.each([
    [1, "请求失败 (502)", "Request failed (502)"],
    [2, "加载失败：网络错误", "Load failed: 网络错误"],
    [3, "信鸽迷路了：请求失败 (500)", "Could not load: 请求失败 (500)"],
    [4, "3 封在路上", "3 letters on the way"],
    [5, "收到的信 (3)", "Inbox (3)"],
    [6, "2 天后送达", "Arrives in 2 days"],
    [7, "小林 的信还在路上", "Letter from 小林 is still on its way"],
    [8, "还需等待 4 天，届时不期而至", "4 days to go — it will arrive when the time comes"],
    [9, "预计 3/15（周Mon） 前后送达", "Expected around 3/15（周Mon）"],
    [10, "寄于 ", "Sent on an unknown date"],
    [11, "寄于 2024-05-01", "Sent on 2024-05-01"],
    [12, "当前 Nostalgia", "Current: Nostalgia"],
    [13, "当前持有 ×2", "Owned ×2"],
    [14, "限量邮票（5）", "Limited stamps (5)"],
    [15, "步骤 1/2", "Step 1/2"],
    [16, "更新于 2024-05-01 · 上海", "Updated 2024-05-01 · 上海"],
    [17, "致 · 小林：", "To 小林,"],
    [18, "致 · 小林：\n\n展信晤安。", "To 小林,\n\nDear friend,"],
    [19, "小林 · 亲笔", "Written by 小林"],
    [20, "信已投递，对方将在 7 天后收到", "Posted — they will receive it in 7 days"],
    [
      21,
      "慢信规则：寄出后对方需等待 3 天才能拆开。在此之前\n对方信箱里会显示倒计时。",
      "Slow mail: after sending, the recipient waits 3 days before opening. A countdown shows in their mailbox until then.",
    ],
    [22, "3/15（周Mon）", "3/15 (Mon)"],
    [23, "请 42 秒后重新发送", "Please wait 42s before requesting another code"],
  ])("row %i: %j", (row, zh, english) => {
    // The first match is the one translateToEnglish uses, so an earlier row that also accepts the
    // sample fails here. No match gives -1 + 1 = 0, which is no row's number.
    const first = patterns().findIndex((p) => p.regex.test(zh));
    expect(first + 1).toBe(row);
    expect(T(zh)).toBe(english);
  });

  it.each([
    ["the dictionary wins over a matching pattern", "致 · 我：", "To me:"],
    ["an empty variable part matches no row", " 的信还在路上", " 的信还在路上"],
    ["non-ASCII digits are not \\d", "３ 封在路上", "３ 封在路上"],
    ["a trailing space is another key", "收到的信 ", "收到的信 "],
    ["the slogan in corner brackets has no row", "「把日子写进信里」", "「把日子写进信里」"],
    ["\\s* takes line breaks in row 10", "寄于\n", "Sent on an unknown date"],
    ["row 17 does not cross line breaks", "致 · 小林：\n\n你好", "致 · 小林：\n\n你好"],
  ])("%s", (_why, zh, english) => {
    expect(T(zh)).toBe(english);
  });
});

describe("cjkSpacing", () => {
  // One character in the CJK or kana ranges is enough for the whole text to keep its spacing, as
  // "鹤鸣 Crane" shows.
  it.each([
    ["挑一枚邮票", 3],
    ["Pick a stamp", 0],
    ["鹤鸣 Crane", 3],
    ["かな", 3],
    ["", 0],
  ])("%j keeps %d px", (text, px) => {
    expect(cjkSpacing(text, 3)).toBe(px);
  });
});

describe("translator", () => {
  // "nowhere|我的" has no row, so the lookup falls back to plain "我的" and shows "Me". In a Chinese
  // interface the text returns before any lookup.
  it.each([
    // interface, text, context → shown
    [LangMode.en, "我的", "note", "Mine"],
    [LangMode.en, "我的", undefined, "Me"],
    [LangMode.en, "我的", "nowhere", "Me"],
    [LangMode.en, "收到的信 (3)", "note", "Inbox (3)"],
    [LangMode.en, "还没有的文字", "note", "还没有的文字"],
    [LangMode.zh, "我的", "note", "我的"],
  ])("in %s, %j with context %j shows %j", (ui, text, context, shown) => {
    I18n.instance.mode = ui;
    expect(T(text, context)).toBe(shown);
  });

  it("passes every text through unchanged in a Chinese interface, English texts included", () => {
    I18n.instance.mode = LangMode.zh;
    for (const s of ["收到的信 (3)", "收到的信", "Inbox", "请求失败 (500)"]) expect(T(s)).toBe(s);
  });

  // The tag is lowercased, then must equal "zh" or start with "zh-"; the hyphen is what keeps
  // "zhx" out.
  it.each([
    ["zh", true],
    ["zh-CN", true],
    ["zh-Hant-TW", true],
    ["ZH-hk", true],
    ["zhx", false],
    ["en-US", false],
    ["ja-JP", false],
  ])("system mode follows the locale %s (Chinese: %s)", (tag, zh) => {
    I18n.instance.mode = LangMode.system;
    env.localeTag = tag;
    expect(I18n.instance.isZh).toBe(zh);
    expect(I18n.instance.isEn).toBe(!zh);
  });
});

describe("I18n store", () => {
  it.each([
    ["zh", LangMode.zh],
    ["en", LangMode.en],
    ["EN", LangMode.system],
    [null, LangMode.system],
  ])("restore reads %j as %s and notifies", async (stored, mode) => {
    if (stored !== null) storage.setItem("lang", stored);
    let calls = 0;
    // The store is shared between tests, so the listener has to be removed again or it would go on
    // counting in later ones.
    const off = I18n.instance.subscribe(() => calls++);
    await I18n.instance.restore();
    off();
    expect(I18n.instance.mode).toBe(mode);
    expect(calls).toBe(1);
  });

  it("setMode notifies before the write and stores the mode's text", async () => {
    // The marker tells a listener that never ran ("unset") from one that ran and found nothing
    // stored (null).
    let seen: string | null = "unset";
    const off = I18n.instance.subscribe(() => {
      seen = storage.getItem("lang");
    });
    await I18n.instance.setMode(LangMode.zh);
    off();
    expect(seen).toBe(null);
    expect(storage.getItem("lang")).toBe("zh");
  });

  it("a locale change notifies only in system mode", () => {
    let calls = 0;
    const off = I18n.instance.subscribe(() => calls++);
    I18n.instance.onPlatformLocaleChanged();
    // The first call returned early because beforeEach set the mode to English. This assignment
    // does not notify, so the single count comes from the second call.
    I18n.instance.mode = LangMode.system;
    I18n.instance.onPlatformLocaleChanged();
    off();
    expect(calls).toBe(1);
  });
});

describe("the English table", () => {
  /** A fresh start of the translator (no table fetched yet), and what it shows at each change. */
  async function fresh(locale: string, stored: string | null) {
    // Imports after this reset evaluate the modules anew, giving a null table and new singletons.
    // Environment and storage must come from these new instances too, since the ones imported at
    // the top belong to the old modules.
    vi.resetModules();
    const events = await import("./platform/events");
    const prefs = await import("./platform/prefs");
    const i18n = await import("./i18n");
    const env = new events.FakePlatformEnv();
    env.localeTag = locale;
    events.setPlatformEnv(env);
    const kept = new prefs.MemoryStorage();
    if (stored !== null) kept.setItem("lang", stored);
    prefs.setPreferenceStorage(kept);
    const shown: string[] = [];
    // Records what a re-render would show at each notification, so the array's length also counts
    // the notifications.
    i18n.I18n.instance.subscribe(() => shown.push(i18n.T("广场")));
    return { i18n, env, shown };
  }

  it.each([
    ["zh-CN", null, "广场", false],
    ["en-US", "zh", "广场", false],
    ["en-US", null, "Square", true],
    ["zh-CN", "en", "Square", true],
  ])("locale %s, kept %j: the start shows %j, table fetched: %s", async (locale, stored, first, fetched) => {
    const { i18n, shown } = await fresh(locale, stored);
    await i18n.I18n.instance.restore();
    // In a Chinese interface this call must not start a fetch. The short wait after it gives a
    // background fetch time to finish and show up as a second entry or a loaded table.
    i18n.T("信箱");
    await new Promise((r) => setTimeout(r, 20));
    expect(shown).toEqual([first]);
    expect(i18n.hasEnglish()).toBe(fetched);
  });

  it("is fetched on a switch to English, and the switch shows English at once", async () => {
    const { i18n, shown } = await fresh("zh-CN", null);
    await i18n.I18n.instance.restore();
    // setMode awaits the table before it changes the mode, so no notification falls between the
    // two in which English is chosen but Chinese still shown.
    await i18n.I18n.instance.setMode(i18n.LangMode.en);
    expect(shown).toEqual(["广场", "Square"]);

    // A second start is needed because the first one now has its table.
    const other = await fresh("zh-CN", null);
    await other.i18n.I18n.instance.restore();
    other.env.localeTag = "en-GB";
    other.i18n.I18n.instance.onPlatformLocaleChanged();
    // onPlatformLocaleChanged returns nothing to await: it fetches in the background and notifies
    // once the table arrives, so the test polls.
    await vi.waitFor(() => expect(other.shown).toEqual(["广场", "Square"]));
  });
});

describe("ContentLangStore", () => {
  // "all" is the value that filter hands out for "any", not a stored mode, so reading it back
  // falls to system.
  it.each([
    ["zh", ContentLang.zh],
    ["en", ContentLang.en],
    ["any", ContentLang.any],
    ["all", ContentLang.system],
    [null, ContentLang.system],
  ])("restore reads %j as %s", async (stored, mode) => {
    if (stored !== null) storage.setItem("content_lang", stored);
    await ContentLangStore.instance.restore();
    expect(ContentLangStore.instance.mode).toBe(mode);
  });

  // Only system mode looks at the interface, and only a system interface looks at the locale. In
  // the third row "de-DE" is not Chinese, so the interface and then the content resolve to "en".
  it.each([
    // mode, interface, locale → resolved, filter, label
    [ContentLang.system, LangMode.en, "zh-CN", "en", "en", "English"],
    [ContentLang.system, LangMode.system, "zh-CN", "zh", "zh", "中文"],
    [ContentLang.system, LangMode.system, "de-DE", "en", "en", "English"],
    [ContentLang.zh, LangMode.en, "en-US", "zh", "zh", "Chinese"],
    [ContentLang.en, LangMode.zh, "zh-CN", "en", "en", "英语"],
    [ContentLang.any, LangMode.en, "en-US", "any", "all", "Any language"],
  ])(
    "%s with interface %s on %s resolves %s, filters %s, labels %s",
    (mode, ui, tag, resolved, filter, label) => {
      ContentLangStore.instance.mode = mode;
      I18n.instance.mode = ui;
      env.localeTag = tag;
      expect(ContentLangStore.instance.resolved).toBe(resolved);
      expect(ContentLangStore.instance.filter).toBe(filter);
      expect(ContentLangStore.instance.filterLabel).toBe(label);
    },
  );

  it.each([
    ["en", ContentLang.en],
    ["any", ContentLang.any],
    ["ZH", ContentLang.system],
    ["", ContentLang.system],
  ])("adopt(%j) selects %s, stores it and notifies even without a change", async (code, mode) => {
    // The expected mode is already set, so adopt changes nothing here and must still store and
    // notify.
    ContentLangStore.instance.mode = mode;
    let calls = 0;
    const off = ContentLangStore.instance.subscribe(() => calls++);
    await ContentLangStore.instance.adopt(code);
    off();
    expect(ContentLangStore.instance.mode).toBe(mode);
    expect(storage.getItem("content_lang")).toBe(mode);
    expect(calls).toBe(1);
  });
});

describe("labels", () => {
  it.each([
    [LangMode.zh, LangMode.system, "跟随系统", "简体中文", "English"],
    [LangMode.en, LangMode.system, "Follow system", "Simplified Chinese", "English"],
  ])("langModeLabel in interface %s", (ui, _unused, system, zh, english) => {
    I18n.instance.mode = ui;
    expect([langModeLabel(LangMode.system), langModeLabel(LangMode.zh), langModeLabel(LangMode.en)]).toEqual([
      system,
      zh,
      english,
    ]);
    // The current mode is ui itself, so modeLabel names Chinese or English here, not the system
    // choice.
    expect(I18n.instance.modeLabel).toBe(ui === LangMode.zh ? zh : english);
  });

  it.each([
    [LangMode.zh, ["跟随系统", "简体中文", "English", "不限语言"], ["中文", "英语", "不限语言", "中文"]],
    [
      LangMode.en,
      ["Follow system", "Simplified Chinese", "English", "Any language"],
      ["Chinese", "English", "Any language", "Chinese"],
    ],
  ])("content and post language labels in interface %s", (ui, content, post) => {
    I18n.instance.mode = ui;
    expect(
      [ContentLang.system, ContentLang.zh, ContentLang.en, ContentLang.any].map(contentLangLabel),
    ).toEqual(content);
    // An unknown code such as "fr" takes the Chinese label. "en" goes through T here and reads
    // "英语" in a Chinese interface, whereas contentLangLabel keeps "English" in both.
    expect(["zh", "en", "any", "fr"].map(postLangLabel)).toEqual(post);
  });
});
