import { createContext, type ReactNode, useContext } from "react";
import { AppSkin, type SkinTokens, tokensFor } from "./theme";

// Context compares values by identity, and every token set is a shared instance, so a root
// re-render with the same skin and mode re-renders no dependent.
const SkinContext = createContext<SkinTokens>(tokensFor(AppSkin.nostalgia, false));

/** Hands the current token set down the tree. */
export function Skin({ tokens, children }: { tokens: SkinTokens; children?: ReactNode }) {
  return <SkinContext value={tokens}>{children}</SkinContext>;
}

/** The tokens of the nearest Skin above; nostalgia light outside any. */
export function useSkin(): SkinTokens {
  return useContext(SkinContext);
}
