// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Skin } from "../skin";
import { AppSkin, tokensFor } from "../theme";
import { AvatarCircle } from "./avatar";

const dark = tokensFor(AppSkin.youth, true);
const inSkin = (ui: React.ReactNode) => render(<Skin tokens={dark}>{ui}</Skin>);

// Each test queries the shared document, so the rendered tree is removed in between; a leftover
// avatar could make a lookup by role ambiguous.
afterEach(cleanup);

describe("AvatarCircle", () => {
  it("at 64 writes its character at 26.88 and is announced by its label", () => {
    inSkin(<AvatarCircle initial="林" size={64} label="林间" />);
    const a = screen.getByRole("img", { name: "林间" }) as HTMLElement;
    // 0.42 × 64 = 26.88, which React writes out with a px unit.
    expect(a.style.fontSize).toBe("26.88px");
    expect(a.textContent).toBe("林");
  });
});
