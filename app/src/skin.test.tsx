// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { memo } from "react";
import { describe, expect, it } from "vitest";
import { Skin, useSkin } from "./skin";
import { type SkinTokens, skinTokensDarkMap, skinTokensMap } from "./theme";

let seen: SkinTokens[] = [];

/**
 * With no props that could differ, memo skips Reader when its parent re-renders, so an entry is
 * pushed on mount and when the context value changes identity, not for every render of the tree.
 */
const Reader = memo(function Reader() {
  seen.push(useSkin());
  return null;
});

describe("Skin scope", () => {
  it("defaults to nostalgia light; an unchanged set re-renders no dependent; a new set does", () => {
    seen = [];
    render(<Reader />);
    expect(seen).toEqual([skinTokensMap.nostalgia]);

    seen = [];
    const { rerender } = render(
      <Skin tokens={skinTokensMap.youth}>
        <Reader />
      </Skin>,
    );
    rerender(
      <Skin tokens={skinTokensMap.youth}>
        <Reader />
      </Skin>,
    );
    rerender(
      <Skin tokens={skinTokensDarkMap.youth}>
        <Reader />
      </Skin>,
    );
    // Three renders leave two entries, because the second one passed the same youth instance
    // again.
    expect(seen).toEqual([skinTokensMap.youth, skinTokensDarkMap.youth]);
  });
});
