// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { T } from "../i18n";
import type { StampOption } from "../models";
import { NavigatorHost, resetNavigator } from "../toolkit/navigator";
import { DOUBLE_TAP_MS } from "../toolkit/route_stack";
import { pickStampSheet } from "./stamp_picker";

/**
 * A negative quantity makes StampItem write 常用 under the caption; from zero up it draws a count
 * badge instead, so 0 still shows ×0.
 */
const plum: StampOption = { code: "plum", title: "岁寒", subtitle: "梅花", imageUrl: "", quantity: -1 };
const limited: StampOption = {
  code: "ltd",
  title: "鹤",
  subtitle: "",
  imageUrl: "stamps/crane.png",
  quantity: 0,
};

beforeEach(() => {
  render(
    <NavigatorHost>
      <div>home</div>
    </NavigatorHost>,
  );
});

afterEach(() => {
  // The first test leaves its sheet open, so the navigator is reset between tests, inside act and
  // while the host is still mounted.
  act(() => resetNavigator());
  cleanup();
});

describe("the stamp picker", () => {
  const options: StampOption[] = [plum, limited, { ...limited, code: "ltd2", title: "雁", quantity: 3 }];

  it("lists the options in order with badges for limited stamps and 常用 for everyday ones", () => {
    act(() => {
      void pickStampSheet(options);
    });
    // The dot that joins title and subtitle in each caption picks out the stamp buttons.
    const items = screen.getAllByRole("button").filter((b) => b.textContent?.includes("·"));
    // Picture stamps carry their title band, so their names show twice; the count comes last.
    expect(items.map((b) => b.textContent)).toEqual([`岁寒·梅花${T("常用")}`, "鹤鹤·×0", "雁雁·×3"]);
    // Named by what is written under the stamp, not by the drawing.
    expect(items.map((b) => b.getAttribute("aria-label"))).toEqual([null, null, null]);
  });

  it("completes with the tapped option, even a limited one with none left", async () => {
    // The `!` is needed because TypeScript cannot see that the act callback assigns this before it
    // is read.
    let picked!: Promise<StampOption | undefined>;
    act(() => {
      picked = pickStampSheet(options);
    });
    fireEvent.click(screen.getByText("鹤·"));
    // toBe checks identity: the very object from the list comes back through onPick and
    // route.close.
    await expect(picked).resolves.toBe(limited);
  });

  it("completes with nothing when dismissed by a tap outside", async () => {
    // Only performance is faked, so advancing moves performance.now() while setTimeout stays real.
    vi.useFakeTimers({ toFake: ["performance"] });
    let picked!: Promise<StampOption | undefined>;
    try {
      act(() => {
        picked = pickStampSheet([]);
      });
      const barrier = document.querySelector("[data-barrier]");
      // Past a double tap's second tap, which the barrier does not take for a dismissal.
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      // Without a barrier nothing closes the sheet, and the await below fails by timeout.
      if (barrier) fireEvent.click(barrier);
    } finally {
      vi.useRealTimers();
    }
    await expect(picked).resolves.toBeUndefined();
  });
});
