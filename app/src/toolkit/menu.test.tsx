// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MenuButton, menuPosition } from "./menu";

// Exercises the menu button through a rendered DOM and its placement arithmetic as a plain
// function. The button tests start from mount, which renders a two-item menu beside an unrelated
// button, then send click, key, pointer and focus events and read back ARIA attributes, the
// focused element and the list of picked items. The placement cases render nothing and compare
// coordinates. Unmounting after each test keeps role queries from matching a button left by the
// previous one.
afterEach(() => cleanup());

function mount() {
  const picked: string[] = [];
  // Records the focused element's label at the moment the item runs, so an entry such as "block
  // (focus: 更多)" proves that the focus had moved back before the action started.
  const onSelect = (name: string) => () =>
    picked.push(`${name} (focus: ${document.activeElement?.getAttribute("aria-label")})`);
  render(
    <>
      <MenuButton
        label="更多"
        items={[
          { label: "举报这封信", onSelect: onSelect("report") },
          { label: "拉黑 TA", onSelect: onSelect("block") },
        ]}
      />
      <button type="button">elsewhere</button>
    </>,
  );
  return { button: screen.getByRole("button", { name: "更多" }), picked };
}

const menu = () => screen.queryByRole("menu");
const focusedText = () => document.activeElement?.textContent;

describe("the menu button", () => {
  it("names itself and its menu, and says whether the menu is open", () => {
    const { button } = mount();
    expect(button.getAttribute("aria-haspopup")).toBe("menu");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(button);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    // The button carries aria-controls only while the menu is open, so the ids can be compared
    // only after the click.
    expect(screen.getByRole("menu", { name: "更多" }).id).toBe(button.getAttribute("aria-controls"));
    expect(screen.getAllByRole("menuitem").map((i) => i.textContent)).toEqual(["举报这封信", "拉黑 TA"]);
  });

  it("opens on the first item, or on the last with the up arrow; the arrows wrap, Home and End jump", () => {
    const { button } = mount();
    fireEvent.click(button);
    expect(focusedText()).toBe("举报这封信");
    const keys: [string, string][] = [
      ["ArrowDown", "拉黑 TA"],
      ["ArrowDown", "举报这封信"],
      ["ArrowUp", "拉黑 TA"],
      ["Home", "举报这封信"],
      ["End", "拉黑 TA"],
    ];
    for (const [k, expected] of keys) {
      // The key goes to whichever item holds the focus, because the menu works out the next index
      // from there. With two items, ArrowDown on index 1 gives 2 % 2 = 0, and ArrowUp on index 0
      // gives (-1 + 2) % 2 = 1.
      fireEvent.keyDown(document.activeElement as Element, { key: k });
      expect(focusedText(), k).toBe(expected);
    }
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    fireEvent.keyDown(button, { key: "ArrowUp" });
    expect(focusedText()).toBe("拉黑 TA");
  });

  it("closes on Escape with the focus back on its button, and keeps the Escape from the routes below", () => {
    const { button } = mount();
    const below = vi.fn((e: KeyboardEvent) => e.defaultPrevented);
    document.addEventListener("keydown", below);
    fireEvent.keyDown(button, { key: "ArrowDown" });
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    document.removeEventListener("keydown", below);
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute("aria-expanded")).toBe("false");
    // Looks only at the key events that reached the document: each must have had its default
    // prevented. An Escape stopped earlier leaves no entry and passes too.
    expect(below.mock.results.every((r) => r.value === true)).toBe(true);
  });

  it("runs an item once the menu has closed, with the focus on the button for whatever opens next", () => {
    const { button, picked } = mount();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole("menuitem", { name: "拉黑 TA" }));
    expect(picked).toEqual(["block (focus: 更多)"]);
    expect(menu()).toBeNull();
  });

  it("closes, running nothing, on a tap outside it or when the focus leaves it", () => {
    const { button, picked } = mount();
    fireEvent.click(button);
    fireEvent.pointerDown(document.body);
    expect(menu()).toBeNull();
    fireEvent.click(button);
    // Focusing a real element gives the blur a relatedTarget; the menu ignores a blur without one.
    act(() => screen.getByRole("button", { name: "elsewhere" }).focus());
    expect(menu()).toBeNull();
    // A second tap on the button closes what the first opened.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(menu()).toBeNull();
    expect(picked).toEqual([]);
  });
});

describe("menuPosition", () => {
  const viewport = { width: 390, height: 844 };
  const size = { width: 180, height: 100 };
  it.each([
    ["under the button, end edges lined up", { top: 10, bottom: 54, right: 378 }, { left: 198, top: 58 }],
    // Near the bottom of the screen it opens upwards.
    ["above a button near the bottom", { top: 780, bottom: 820, right: 378 }, { left: 198, top: 676 }],
    // The menu keeps a margin from either edge of the screen.
    ["inside the end edge", { top: 10, bottom: 54, right: 390 }, { left: 202, top: 58 }],
    ["inside the start edge", { top: 10, bottom: 54, right: 60 }, { left: 8, top: 58 }],
  ])("%s", (_name, button, expected) => {
    // The left edge is held between 8 and 390 - 180 - 8 = 202: a right edge of 390 would give 210
    // and becomes 202, while 60 would give -120 and becomes 8. For the low button, 820 + 4 + 100 =
    // 924 passes the limit of 836, so the top is 780 - 4 - 100 = 676.
    expect(menuPosition(button, size, viewport)).toEqual(expected);
  });
});
