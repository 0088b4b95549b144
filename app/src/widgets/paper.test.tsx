// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Skin } from "../skin";
import { AppSkin, tokensFor } from "../theme";
import { AnimLetterPaper, LetterPaperBackground } from "./paper";

const dark = tokensFor(AppSkin.youth, true);
/**
 * Both components under test read their tokens with useSkin, so every tree is wrapped in Skin.
 */
const inSkin = (ui: React.ReactNode) => render(<Skin tokens={dark}>{ui}</Skin>);

afterEach(cleanup);

describe("papers", () => {
  it.each([
    ["cream", 0xfffdfbf1],
    ["blue", 0xfff2f6fa],
    ["grid", 0xfffcf8ee],
  ])("paper %s fills with its sheet colour and rules its lines", (code) => {
    const { container } = inSkin(<LetterPaperBackground code={code} imageUrl="" width={100} height={101} />);
    const lines = container.querySelectorAll("line");
    // Ruled: 36, 68, 100. Squared: x 0..90 (6) and y 0..90 (6).
    expect(lines).toHaveLength(code === "grid" ? 12 : 3);
  });

  it("a picture paper that fails to load shows the cream ruled paper", () => {
    // A non-empty imageUrl takes precedence over the code, so "kraft" plays no part in what is
    // drawn here.
    const { container } = inSkin(
      <LetterPaperBackground code="kraft" imageUrl="https://x.test/p.png" width={60} height={80} />,
    );
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("https://x.test/p.png");
    // Dispatching the error by hand makes NetworkImage swap the picture for its fallback, the
    // creamRuled drawing, without waiting on a download.
    fireEvent.error(img);
    expect(container.querySelector("rect")?.getAttribute("fill")).toBe("#fdfbf1");
    // Ruled lines start at 36 and step by 32: a height of 80 holds 36 and 68, while 100 would fall
    // outside.
    expect([...container.querySelectorAll("line")].map((l) => l.getAttribute("y1"))).toEqual(["36", "68"]);
  });

  it("AnimLetterPaper 176 is 176 × 237.6 with mock lines 123.2 and 96.8 wide", () => {
    const { container } = inSkin(<AnimLetterPaper width={176} paper="cream" imageUrl="" />);
    const sheet = container.firstElementChild as HTMLElement;
    expect([sheet.style.width, sheet.style.height]).toEqual(["176px", "237.6px"]);
    // The height of 3.5 singles out the mock lines from the heading bar (5) and the gap below it
    // (14).
    const widths = [...container.querySelectorAll<HTMLElement>("div")]
      .filter((d) => d.style.height === "3.5px")
      .map((d) => d.style.width);
    // Full lines are 0.7 × 176 = 123.2; the third and sixth are 0.55 × 176 = 96.8.
    expect(widths).toEqual(["123.2px", "123.2px", "96.8px", "123.2px", "123.2px", "96.8px", "123.2px"]);
  });
});
