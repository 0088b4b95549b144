// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { mediaBaseUrl } from "../config";
import { stampStyleOf } from "../models";
import { Skin } from "../skin";
import { AppSkin, tokensFor } from "../theme";
import { StampWidget } from "./stamp";

/**
 * One token set is both the skin in context, which StampWidget reads for its panel fill, and the
 * source of the seal colour passed as a prop.
 */
const dark = tokensFor(AppSkin.youth, true);
const inSkin = (ui: React.ReactNode) => render(<Skin tokens={dark}>{ui}</Skin>);

// A screen query searches the whole document, so each test's stamp is unmounted before the next
// one renders.
afterEach(cleanup);

describe("StampWidget", () => {
  it("is a × 1.22·a, clipped to the perforated outline, with a 7-wide frame around the panel", () => {
    inSkin(<StampWidget color={dark.seal} code="plum" size={62} />);
    const stamp = screen.getByRole("img", { name: stampStyleOf("plum")?.title }) as HTMLElement;
    expect(stamp.style.width).toBe("62px");
    expect(stamp.style.height).toBe("75.64px");
    // Only the first three points are matched: x advances by 4.5 while y alternates between 4.5
    // and 0, which is one full tooth.
    expect(stamp.style.clipPath).toMatch(/^polygon\(0px 4.5px, 4.5px 0px, 9px 4.5px/);
    const panel = stamp.firstElementChild as HTMLElement;
    // The frame takes 7 from both sides: 62 − 14 = 48 wide and 75.64 − 14 = 61.64 high.
    expect([panel.style.left, panel.style.top, panel.style.width, panel.style.height]).toEqual([
      "7px",
      "7px",
      "48px",
      "61.64px",
    ]);
  });

  it.each([
    ["a picture with a title has the band", "stamps/a.png", "鹤", 1],
    ["a picture with an empty title has none", "stamps/a.png", "", 0],
    ["an icon stamp never has one", "", "鹤", 0],
  ])("%s", (_name, imageUrl, title, bands) => {
    const { container } = inSkin(
      <StampWidget color={dark.seal} code="x" size={62} imageUrl={imageUrl} title={title} />,
    );
    expect(container.querySelectorAll("img")).toHaveLength(imageUrl ? 1 : 0);
    // The band is the stamp's only visible text.
    expect(container.textContent).toBe(bands ? title : "");
  });

  it("completes a relative picture address with the media base, and falls back to an icon when it fails", () => {
    const { container } = inSkin(
      <StampWidget color={dark.seal} code="x" size={62} imageUrl="stamps/a.png" />,
    );
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe(`${mediaBaseUrl}stamps/a.png`);
    // The failure is simulated by dispatching the error event by hand; the fallback icon given to
    // NetworkImage then replaces the img.
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg")).toBeTruthy();
  });
});
