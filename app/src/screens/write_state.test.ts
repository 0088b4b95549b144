/*
 * Checks the pure helpers of the write state: the labels in both languages, the waiting days, and
 * which papers and envelopes are offered. Every case sets the language before calling, because the
 * helpers translate at call time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { I18n, LangMode } from "../i18n";
import { resetBuiltInStylesForTest, StyleCatalog, User } from "../models";
import {
  duration,
  envelopesOf,
  letterHint,
  localName,
  papersOf,
  ruleText,
  signName,
  stepLabel,
  WriteStep,
} from "./write_state";

// The built-in styles are shared by the whole module, so they are put back before each test to
// keep the expected paper codes independent of the order.
beforeEach(() => {
  resetBuiltInStylesForTest();
});

describe("labels", () => {
  // An empty subtitle must leave no trailing dot.
  it.each([
    [LangMode.zh, "米白横线", "", "米白横线"],
    [LangMode.zh, "竹影笺", "限定", "竹影笺·限定"],
    [LangMode.en, "米白横线", "", "Cream lined"],
  ])("localName in %s of %s/%s", (mode, title, subtitle, expected) => {
    I18n.instance.mode = mode;
    expect(localName(title, subtitle)).toBe(expected);
  });

  it.each([
    [LangMode.zh, "步骤 2/2", "致 · 远山：\n\n展信晤安。", "晚风 · 亲笔"],
    [LangMode.en, "Step 2/2", "To 远山,\n\nDear friend,", "Written by 晚风"],
  ])("step, hint and sign-off in %s", (mode, step, hint, sign) => {
    I18n.instance.mode = mode;
    expect(stepLabel(WriteStep.writing)).toBe(step);
    expect(letterHint("远山")).toBe(hint);
    expect(signName(User.fromJson({ id: 1, nickname: "晚风" }))).toBe(sign);
  });

  // With nobody signed in the rule falls back to 7 days.
  it.each([
    [User.fromJson({ id: 1, letterDurationDays: 3 }), 3],
    [null, 7],
  ])("the rule text carries the user's days", (user, days) => {
    I18n.instance.mode = LangMode.zh;
    expect(duration(user)).toBe(days);
    expect(ruleText(duration(user))).toContain(`等待 ${days} 天才能拆开`);
  });
});

describe("papers and envelopes", () => {
  // Papers and envelopes fall back separately: a catalog holding only an airmail envelope keeps
  // that envelope and still offers the four built-in papers.
  it.each([
    ["no catalog", null, ["cream", "blue", "kraft", "grid"], ["classic"]],
    [
      "a catalog without papers",
      StyleCatalog.fromJson({ envelopes: [{ id: 102, code: "airmail", title: "航空信封" }] }),
      ["cream", "blue", "kraft", "grid"],
      ["airmail"],
    ],
    [
      "a full catalog",
      StyleCatalog.fromJson({
        papers: [{ id: 5, code: "bamboo" }],
        envelopes: [{ id: 101, code: "classic" }],
      }),
      ["bamboo"],
      ["classic"],
    ],
  ])("%s", (_name, catalog, papers, envelopes) => {
    I18n.instance.mode = LangMode.zh;
    expect(papersOf(catalog).map((p) => p.code)).toEqual(papers);
    expect(envelopesOf(catalog).map((e) => e.code)).toEqual(envelopes);
  });

  // The title is translated when the fallback is built, so the language has to be set first.
  it("the built-in envelope is the kraft one, translated", () => {
    I18n.instance.mode = LangMode.en;
    expect(envelopesOf(null)[0].title).toBe("Kraft envelope");
  });
});
