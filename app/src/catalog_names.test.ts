import { beforeEach, describe, expect, it } from "vitest";
import { catalogJson } from "../../server/src/styles/catalog";
import { en, I18n, LangMode } from "./i18n";
import { paperStyles, resetBuiltInStylesForTest, stampStyles } from "./models";
import { fallbackEnvelopes } from "./screens/write_state";

beforeEach(() => {
  // The built-in lists are translated at first use: read them in Chinese, their source texts.
  I18n.instance.mode = LangMode.zh;
  resetBuiltInStylesForTest();
});

/** Every non-empty title and subtitle of a list of styles. */
const names = (styles: ReadonlyArray<{ title: string; subtitle?: string }>) =>
  styles.flatMap((s) => [s.title, s.subtitle ?? ""]).filter((t) => t !== "");

describe("English names of the letter things", () => {
  it.each([
    ["the service's papers", () => names(catalogJson().papers)],
    ["the service's envelopes", () => names(catalogJson().envelopes)],
    ["the service's stamps", () => names(catalogJson().stamps)],
    ["the app's built-in papers", () => names(paperStyles())],
    ["the app's built-in stamps", () => names(stampStyles())],
    ["the app's built-in envelope", () => names(fallbackEnvelopes())],
  ])("%s each have an English row", (_name, list) => {
    const texts = list();
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((t) => !en().has(t))).toEqual([]);
  });
});
