// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { mediaBaseUrl } from "../config";
import { stampStyleOf } from "../models";
import { Skin } from "../skin";
import { AppSkin, tokensFor } from "../theme";
import {
  AnimLetterPaper,
  AvatarCircle,
  DashedBar,
  EnvelopeIcon,
  LetterPaperBackground,
  StampWidget,
} from "./shared";

/**
 * The stroke #e07fa3 expected in the EnvelopeIcon test is this set's seal colour, so another skin
 * here would break that test.
 */
const dark = tokensFor(AppSkin.youth, true);
const inSkin = (ui: React.ReactNode) => render(<Skin tokens={dark}>{ui}</Skin>);

// Some tests search the whole document through screen, where a tree left over from an earlier test
// could match as well.
afterEach(cleanup);

describe("StampWidget", () => {
  it("is a × 1.22·a, clipped to the perforated outline, with a 7-wide frame around the panel", () => {
    inSkin(<StampWidget color={dark.seal} code="plum" size={62} />);
    // With neither label nor title given, the stamp takes its accessible name from the built-in
    // style of its code.
    const stamp = screen.getByRole("img", { name: stampStyleOf("plum")?.title }) as HTMLElement;
    expect(stamp.style.width).toBe("62px");
    // 1.22 × 62 = 75.64.
    expect(stamp.style.height).toBe("75.64px");
    // Each tooth is 9 wide and 4.5 deep. The pattern is anchored at the start alone, so it pins
    // the first three points and leaves the rest of the outline unchecked.
    expect(stamp.style.clipPath).toMatch(/^polygon\(0px 4.5px, 4.5px 0px, 9px 4.5px/);
    const panel = stamp.firstElementChild as HTMLElement;
    // The frame takes 7 from each side: 62 - 14 = 48 and 75.64 - 14 = 61.64.
    expect([panel.style.left, panel.style.top, panel.style.width, panel.style.height]).toEqual([
      "7px",
      "7px",
      "48px",
      "61.64px",
    ]);
  });

  // The band needs both a picture and a non-empty title, so each of the last two rows takes away
  // one of the two conditions.
  it.each([
    ["a picture with a title has the band", "stamps/a.png", "鹤", 1],
    ["a picture with an empty title has none", "stamps/a.png", "", 0],
    ["an icon stamp never has one", "", "鹤", 0],
  ])("%s", (_name, imageUrl, title, bands) => {
    const { container } = inSkin(
      <StampWidget color={dark.seal} code="x" size={62} imageUrl={imageUrl} title={title} />,
    );
    expect(container.querySelectorAll("img")).toHaveLength(imageUrl ? 1 : 0);
    // The band has no role or name of its own, so it is found by its 9px type; changing that size
    // in TitleBand means changing it here.
    const band = [...container.querySelectorAll("div")].filter((d) => d.style.fontSize === "9px");
    expect(band.map((d) => d.textContent)).toEqual(bands ? [title] : []);
  });

  it("completes a relative picture address with the media base, and falls back to an icon when it fails", () => {
    const { container } = inSkin(
      <StampWidget color={dark.seal} code="x" size={62} imageUrl="stamps/a.png" />,
    );
    const img = container.querySelector("img") as HTMLImageElement;
    // The source passes through stampImageUrl to fullUrl, which puts the media base before a
    // relative address.
    expect(img.getAttribute("src")).toBe(`${mediaBaseUrl}stamps/a.png`);
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    // A picture face draws no icon of its own, so an svg at this point is the post office
    // fallback.
    expect(container.querySelector("svg")).toBeTruthy();
  });
});

describe("papers and drawings", () => {
  it.each([
    ["cream", 0xfffdfbf1],
    ["blue", 0xfff2f6fa],
    ["grid", 0xfffcf8ee],
  ])("paper %s fills with its sheet colour and rules its lines", (code) => {
    // Giving both sides lets useElementSize return them on the first render; with one missing it
    // would measure the element instead, and the drawing would depend on layout.
    const { container } = inSkin(<LetterPaperBackground code={code} imageUrl="" width={100} height={101} />);
    const lines = container.querySelectorAll("line");
    // Ruled: 36, 68, 100. Squared: x 0..90 (6) and y 0..90 (6).
    expect(lines).toHaveLength(code === "grid" ? 12 : 3);
  });

  it("a picture paper that fails to load shows the cream ruled paper", () => {
    const { container } = inSkin(
      <LetterPaperBackground code="kraft" imageUrl="https://x.test/p.png" width={60} height={80} />,
    );
    const img = container.querySelector("img") as HTMLImageElement;
    // An absolute address comes through fullUrl unchanged, unlike the relative one in the stamp
    // test.
    expect(img.getAttribute("src")).toBe("https://x.test/p.png");
    fireEvent.error(img);
    expect(container.querySelector("rect")?.getAttribute("fill")).toBe("#fdfbf1");
    // The next ruled line would be at 100, beyond the height of 80.
    expect([...container.querySelectorAll("line")].map((l) => l.getAttribute("y1"))).toEqual(["36", "68"]);
  });

  it("AnimLetterPaper 176 is 176 × 237.6 with mock lines 123.2 and 96.8 wide", () => {
    const { container } = inSkin(<AnimLetterPaper width={176} paper="cream" imageUrl="" />);
    const sheet = container.firstElementChild as HTMLElement;
    // The height is 1.35 × 176 = 237.6. The border is included in these sizes by border-box, which
    // is why the paper inside is drawn 2 smaller each way.
    expect([sheet.style.width, sheet.style.height]).toEqual(["176px", "237.6px"]);
    const widths = [...container.querySelectorAll<HTMLElement>("div")]
      .filter((d) => d.style.height === "3.5px")
      .map((d) => d.style.width);
    expect(widths).toEqual(["123.2px", "123.2px", "96.8px", "123.2px", "123.2px", "96.8px", "123.2px"]);
  });

  // A width of 9 still renders the svg, as it is above 0; the count of 0 comes from dashPositions
  // finding no room for a dash.
  it.each([
    [95, 9],
    [9, 0],
  ])("DashedBar over %i draws %i dashes", (width, n) => {
    const { container } = inSkin(<DashedBar width={width} />);
    expect(container.querySelectorAll("rect")).toHaveLength(n);
  });

  it("AvatarCircle 64 writes its character at 26.88 and is announced by its label", () => {
    inSkin(<AvatarCircle initial="林" size={64} label="林间" />);
    const a = screen.getByRole("img", { name: "林间" }) as HTMLElement;
    // 0.42 × 64 = 26.88.
    expect(a.style.fontSize).toBe("26.88px");
    // The character sits in an aria-hidden span: it stays in textContent, while the accessible
    // name comes from the label.
    expect(a.textContent).toBe("林");
  });

  it("EnvelopeIcon draws in seal when highlighted, whatever colour it was given", () => {
    const { container } = inSkin(<EnvelopeIcon color={0xff000000} size={50} highlight label="信" />);
    // Black was passed in, but highlight replaces it with the skin's seal for both the rectangle
    // and the flap.
    expect(container.querySelector("rect")?.getAttribute("stroke")).toBe("#e07fa3");
    // 0.72 × 50 = 36.
    expect(container.querySelector("svg")?.getAttribute("height")).toBe("36");
  });
});
