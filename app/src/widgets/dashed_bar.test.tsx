// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Skin } from "../skin";
import { AppSkin, tokensFor } from "../theme";
import { DashedBar } from "./dashed_bar";

const dark = tokensFor(AppSkin.youth, true);
const inSkin = (ui: React.ReactNode) => render(<Skin tokens={dark}>{ui}</Skin>);

afterEach(cleanup);

describe("DashedBar", () => {
  // ⌊95/10⌋ = 9, while ⌊9/10⌋ = 0 leaves the svg in place without a rect. Passing a width skips
  // measuring, so the counts do not depend on layout.
  it.each([
    [95, 9],
    [9, 0],
  ])("over %i draws %i dashes", (width, n) => {
    const { container } = inSkin(<DashedBar width={width} />);
    expect(container.querySelectorAll("rect")).toHaveLength(n);
  });
});
