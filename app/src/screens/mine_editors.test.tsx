// @vitest-environment happy-dom
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18n, LangMode } from "../i18n";
import { NavigatorHost } from "../toolkit/navigator";
import { charCount, editDeclaration, limitEdit, NOTE_MAX } from "./mine_editors";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * One code point but two UTF-16 units, so its `length` is 2; the tests rely on this difference.
 */
const smile = "😀";

describe("the note's limit in code points", () => {
  // Columns: name, text before, text after, limit, resulting text, caret. The caret counts UTF-16
  // units, so five emoji put it at 10, and -1 means nothing was cut. In the paste case "a" and "b"
  // are kept, which leaves room for two of the four emoji under a limit of 4, and the caret lands
  // at 1 + 4 = 5.
  it.each([
    ["an emoji counts once", "", smile.repeat(3), 5, smile.repeat(3), -1],
    ["typing past the limit at the end is refused", smile.repeat(5), smile.repeat(6), 5, smile.repeat(5), 10],
    ["typing past the limit in the middle is refused, the end stays", "ab😀cd", "ab😀Xcd", 5, "ab😀cd", 4],
    [
      "a paste is cut to fit, never inside an emoji",
      "ab",
      `a${smile.repeat(4)}b`,
      4,
      `a${smile.repeat(2)}b`,
      5,
    ],
    ["a paste over a selection is cut to the room it leaves", "abcd", "a😀😀😀d", 4, "a😀😀d", 5],
  ])("%s", (_name, before, after, max, text, caret) => {
    expect(limitEdit(before, after, max)).toEqual({ text, caret });
    expect(charCount(limitEdit(before, after, max).text)).toBeLessThanOrEqual(max);
  });
});

describe("the note editor", () => {
  beforeEach(() => {
    fakeService();
    I18n.instance.mode = LangMode.zh;
  });
  afterEach(() => tidyScreen());

  const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLTextAreaElement;

  it("counts emoji once and holds 1000 of them, refusing the next", () => {
    render(<NavigatorHost>{null}</NavigatorHost>);
    act(() => void editDeclaration("", () => {}));
    const field = key("mine_note_field");
    // Two Chinese characters and one emoji make 3, where `length` would give 4.
    fireEvent.change(field, { target: { value: `见字${smile}` } });
    expect(key("mine_note_counter").textContent).toBe("3/1000");

    // This is 2000 UTF-16 units, so a limit counted in units would already have cut it in half.
    const full = smile.repeat(NOTE_MAX);
    fireEvent.change(field, { target: { value: full } });
    expect(key("mine_note_counter").textContent).toBe("1000/1000");
    fireEvent.change(field, { target: { value: `${full}${smile}` } });
    expect(field.value).toBe(full);
    expect(key("mine_note_counter").textContent).toBe("1000/1000");
  });
});
