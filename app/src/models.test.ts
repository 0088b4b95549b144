/*
 * Checks how JSON records become model objects. Cases parse a text and hand the result to a
 * fromJson method, then compare fields, derived flags or the thrown TypeError. Missing and null
 * keys take defaults, while a wrong type fails the whole record. Some defaults are translated
 * while parsing, so the interface mode, shared through I18n.instance, must be set before fromJson
 * runs. The last group covers style lookups, image addresses and the built-in lists, which are
 * cached in the models module.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { mediaBaseUrl } from "./config";
import { I18n, LangMode } from "./i18n";
import { parseJson } from "./json";
import {
  AlbumStamp,
  fullUrl,
  Letter,
  Post,
  paperStyles,
  resetBuiltInStylesForTest,
  Style,
  StyleCatalog,
  stampStyles,
  User,
} from "./models";

/**
 * Goes through parseJson because plain JSON.parse turns 3.0 into 3, and the durationDays 3.0 case
 * below could then not be told from a whole number.
 */
const read = <R>(from: (j: unknown) => R, text: string) => from(parseJson(text));

// The mode lives in a singleton that several tests switch to English. Without this reset a later
// test would read "P" where it expects "友".
beforeEach(() => {
  I18n.instance.mode = LangMode.zh;
});

describe("User", () => {
  it("takes the defaults for missing and null keys", () => {
    const u = read(User.fromJson, '{"id":4,"nickname":null}');
    // The spread copies the instance's own fields, so this is the full list of User defaults: a
    // new constructor field with a default has to be added here too.
    expect({ ...u }).toEqual({
      id: 4,
      username: "",
      nickname: "",
      signature: "",
      location: "",
      avatarChar: "友",
      theme: "nostalgia",
      letterDurationDays: 7,
      receivePolicy: "PUBLIC",
      defaultStamp: "plum",
      writeLimited: false,
      contentLang: "zh",
      customTheme: null,
      lang: "zh",
      notifyEmail: true,
    });
  });

  // Both values differ from the defaults ("zh" and true), so a reader that ignored these keys
  // would fail.
  it("reads the mail language and the notices as sent", () => {
    const u = read(User.fromJson, '{"id":4,"lang":"en","notifyEmail":false}');
    expect([u.lang, u.notifyEmail]).toEqual(["en", false]);
  });

  // A readable skin comes back with its accent in lower case, #146C70 as #146c70. An object
  // lacking one of the four choices gives null as a whole, not a partly filled skin.
  it.each([
    [
      "the four choices",
      '{"accent":"#146C70","tone":"cool","radius":20,"font":"sans"}',
      { accent: "#146c70", tone: "cool", radius: 20, font: "sans" },
    ],
    ["null", "null", null],
    // A choice this version does not know leaves the account openable, with no custom skin.
    ["an unknown font", '{"accent":"#146c70","tone":"cool","radius":20,"font":"serif"}', null],
    ["three of the four", '{"accent":"#146c70","tone":"cool","radius":20}', null],
  ])("customTheme from %s", (_why, json, read_) => {
    expect(read(User.fromJson, `{"id":1,"theme":"custom","customTheme":${json}}`).customTheme).toEqual(read_);
  });

  // An empty avatarChar counts as missing and takes the translated default, while a given
  // character is kept whatever the mode.
  it.each([
    ["zh", '{"id":1}', "友"],
    ["en", '{"id":1}', "P"],
    ["en", '{"id":1,"avatarChar":""}', "P"],
    ["en", '{"id":1,"avatarChar":"林"}', "林"],
  ])("avatar in a %s interface from %s is %s", (lang, text, avatar) => {
    I18n.instance.mode = lang === "zh" ? LangMode.zh : LangMode.en;
    expect(read(User.fromJson, text).avatarChar).toBe(avatar);
  });
});

describe("type failures fail the whole record", () => {
  // One bad field is enough to throw, even an optional one: defaults replace missing or null
  // values, never values of the wrong type. For catalogs the error of a single item, such as the 1
  // in papers, fails the whole catalog.
  it.each([
    ["User without id", User.fromJson, "{}"],
    ["User with a text id", User.fromJson, '{"id":"1"}'],
    ["User with a numeric username", User.fromJson, '{"id":1,"username":5}'],
    ["User with a text flag", User.fromJson, '{"id":1,"writeLimited":"false"}'],
    ["User with a text customTheme", User.fromJson, '{"id":1,"customTheme":"custom"}'],
    ["User with a list customTheme", User.fromJson, '{"id":1,"customTheme":[]}'],
    ["User with a text notices flag", User.fromJson, '{"id":1,"notifyEmail":"true"}'],
    ["Letter without senderId", Letter.fromJson, '{"id":1,"recipientId":2}'],
    [
      "Letter with durationDays 3.0",
      Letter.fromJson,
      '{"id":1,"senderId":2,"recipientId":3,"durationDays":3.0}',
    ],
    ["Letter with a text banned", Letter.fromJson, '{"id":1,"senderId":2,"recipientId":3,"banned":"no"}'],
    ["Post without authorId", Post.fromJson, '{"id":1}'],
    ["Post with a fractional likeCount", Post.fromJson, '{"id":1,"authorId":2,"likeCount":1.5}'],
    ["Style without id", Style.fromJson, '{"code":"cream"}'],
    ["Style with a text id", Style.fromJson, '{"id":"3"}'],
    ["catalog with a non-object item", StyleCatalog.fromJson, '{"papers":[1]}'],
    ["catalog with an object for a list", StyleCatalog.fromJson, '{"stamps":{}}'],
    ["catalog that is a list", StyleCatalog.fromJson, "[]"],
    ["album stamp with a text quantity", AlbumStamp.fromJson, '{"quantity":"2"}'],
  ])("%s", (_name, from, text) => {
    expect(() => read(from as (j: unknown) => unknown, text)).toThrow(TypeError);
  });
});

describe("Letter", () => {
  // The three ids a Letter cannot do without, left without braces so that each test can append its
  // own keys.
  const base = '"id":1,"senderId":2,"recipientId":3';

  it("defaults and derived flags", () => {
    const l = read(Letter.fromJson, `{${base},"remainingDays":null}`);
    expect(l).toMatchObject({
      senderNickname: "",
      avatarChar: "友",
      paper: "cream",
      stamp: "plum",
      envelope: "classic",
      body: null,
      status: "SENT",
      durationDays: 7,
      remainingDays: null,
      createdAt: null,
      sourcePostId: null,
      banned: false,
      newStamp: false,
    });
    // With no status in the text, "SENT" is the default, and that alone makes the letter unread.
    expect([l.unread, l.locked, l.isDraft]).toEqual([true, false, false]);
  });

  // The flags compare the exact status text, so lower-case "sent" sets none of them and still
  // parses without error.
  it.each([
    ["DRAFT", [false, false, true]],
    ["LOCKED", [false, true, false]],
    ["READ", [false, false, false]],
    ["sent", [false, false, false]],
  ])("status %s gives unread/locked/isDraft %j", (status, flags) => {
    const l = read(Letter.fromJson, `{${base},"status":"${status}"}`);
    expect([l.unread, l.locked, l.isDraft]).toEqual(flags);
  });

  // The default is stored as a plain string when fromJson runs, so switching the mode afterwards
  // leaves "P" in place.
  it("translates the avatar default at parse time and keeps it", () => {
    I18n.instance.mode = LangMode.en;
    const l = read(Letter.fromJson, `{${base},"avatarChar":""}`);
    I18n.instance.mode = LangMode.zh;
    expect(l.avatarChar).toBe("P");
  });
});

describe("Post", () => {
  // Unlike avatarChar, an empty tag is a real value and stays empty; only a missing or null one
  // becomes the translated default.
  it.each([
    ["zh", "{}", "随笔"],
    ["en", "{}", "Essay"],
    ["en", '{"tag":null}', "Essay"],
    ["en", '{"tag":""}', ""],
  ])("tag in %s from %s is %j", (lang, extra, tag) => {
    I18n.instance.mode = lang === "zh" ? LangMode.zh : LangMode.en;
    const o = { id: 1, authorId: 2, ...(JSON.parse(extra) as object) };
    expect(Post.fromJson(o).tag).toBe(tag);
  });

  it("defaults", () => {
    expect(read(Post.fromJson, '{"id":1,"authorId":2,"avatarChar":""}')).toMatchObject({
      nickname: "",
      avatarChar: "友",
      location: "",
      content: "",
      likeCount: 0,
      replyCount: 0,
      liked: false,
      createdAt: "",
      lang: "zh",
    });
  });
});

describe("styles", () => {
  it("an empty catalog has three empty lists and every lookup gives none", () => {
    const c = read(StyleCatalog.fromJson, "{}");
    expect([c.papers, c.envelopes, c.stamps]).toEqual([[], [], []]);
    expect([c.stamp("plum"), c.paper("cream")]).toEqual([null, null]);
  });

  // Both stamps share the code "plum", and the earlier one, id 1, wins. "Plum" finds nothing
  // because case counts. The paper carries no type, so it shows the "PAPER" default.
  it("lookups take the first exact code in the service's order", () => {
    const c = read(
      StyleCatalog.fromJson,
      '{"stamps":[{"id":1,"code":"plum","title":"A"},{"id":2,"code":"plum","title":"B"}],"papers":[{"id":3,"code":"kraft"}]}',
    );
    expect(c.stamp("plum")?.id).toBe(1);
    expect(c.stamp("Plum")).toBeNull();
    expect(c.paper("kraft")?.type).toBe("PAPER");
  });

  it("album stamp defaults", () => {
    expect({ ...read(AlbumStamp.fromJson, "{}") }).toEqual({
      code: "",
      title: "",
      subtitle: "",
      imageUrl: "",
      quantity: 0,
    });
  });

  // Only a lower-case "http" prefix counts as absolute, which is why the HTTPS row is joined to
  // the media base.
  it.each([
    ["", ""],
    ["http://cdn.example/a.png", "http://cdn.example/a.png"],
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["stamps/plum.svg", `${mediaBaseUrl}stamps/plum.svg`],
    ["HTTPS://cdn.example/a.png", `${mediaBaseUrl}HTTPS://cdn.example/a.png`],
  ])("image address of %j is %j", (url, expected) => {
    expect(new Style(1, "STAMP", "x", "", "", url, false).fullUrl).toBe(expected);
    // The getter handles the empty address itself. The plain function has no such check and would
    // return the bare media base, so that row is skipped here.
    if (url !== "") expect(fullUrl(url)).toBe(expected);
  });

  it("built-in lists are translated once, at first use", () => {
    // The lists are cached at module level, so they must be dropped before the mode changes for
    // the next call to translate into English.
    resetBuiltInStylesForTest();
    I18n.instance.mode = LangMode.en;
    expect(stampStyles()[0]).toEqual({ code: "plum", title: "Winter plum", subtitle: "Plum blossom" });
    // This call also fills the paper cache while the mode is English; the "Cream lined" check
    // after the switch back depends on it.
    expect(paperStyles().map((p) => p.code)).toEqual(["cream", "blue", "kraft", "grid"]);
    I18n.instance.mode = LangMode.zh;
    expect(stampStyles()[0].title).toBe("Winter plum");
    expect(stampStyles().map((s) => s.code)).toEqual(["plum", "mountain", "sky", "moon"]);
    expect(paperStyles()[0].title).toBe("Cream lined");
  });
});
