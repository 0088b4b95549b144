// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Skin } from "../skin";
import { AppSkin, tokensFor } from "../theme";
import { EnvelopeIcon } from "./envelope";

const dark = tokensFor(AppSkin.youth, true);
const inSkin = (ui: React.ReactNode) => render(<Skin tokens={dark}>{ui}</Skin>);

afterEach(cleanup);

describe("EnvelopeIcon", () => {
  it("draws in seal when highlighted, whatever colour it was given", () => {
    const { container } = inSkin(<EnvelopeIcon color={0xff000000} size={50} highlight label="信" />);
    // The colour passed in is opaque black, so finding the skin's seal here shows that highlight
    // wins over it.
    expect(container.querySelector("rect")?.getAttribute("stroke")).toBe("#e07fa3");
    // 0.72 × 50 = 36.
    expect(container.querySelector("svg")?.getAttribute("height")).toBe("36");
  });
});
