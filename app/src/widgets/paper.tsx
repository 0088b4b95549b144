// Letter paper: ruled or squared sheets drawn from geometry.ts, the paper's own picture, and the
// small sheet with mock writing that the animations carry.

import { type CSSProperties, memo } from "react";
import { fullUrl } from "../models";
import { useSkin } from "../skin";
import { cssColor, lightSetOf, paperInks, type SkinTokens } from "../theme";
import { NetworkImage } from "../toolkit/network_image";
import { useElementSize } from "./element_size";
import {
  animLetterPaperSize,
  creamRuled,
  gridLines,
  mockLineWidths,
  type PaperDrawing,
  paperDrawing,
  ruledLines,
} from "./geometry";

/**
 * The inks of a skin's writing on paper, for a box whose text reads `--ink` and `--ink-soft`:
 * the dark sets' light inks would all but vanish on the always-light sheet.
 */
export function paperInkStyle(t: SkinTokens): CSSProperties {
  const inks = paperInks(t);
  return { "--ink": cssColor(inks.ink), "--ink-soft": cssColor(inks.inkSoft) } as CSSProperties;
}

/** Ruled or squared paper over an area of known size (the painters of the line work). */
export const PaperDrawingSvg = memo(function PaperDrawingSvg({
  drawing,
  width,
  height,
}: {
  drawing: PaperDrawing;
  width: number;
  height: number;
}) {
  const line = cssColor(drawing.lineColor);
  return (
    <svg width={width} height={height} aria-hidden="true" style={{ display: "block" }}>
      <rect width={width} height={height} fill={cssColor(drawing.paperColor)} />
      {drawing.kind === "ruled" ? (
        ruledLines(height).map((y) => (
          <line key={y} x1={16} y1={y} x2={width - 16} y2={y} stroke={line} strokeWidth={1} />
        ))
      ) : (
        <>
          {gridLines(width).map((x) => (
            <line key={`v${x}`} x1={x} y1={0} x2={x} y2={height} stroke={line} strokeWidth={1} />
          ))}
          {gridLines(height).map((y) => (
            <line key={`h${y}`} x1={0} y1={y} x2={width} y2={y} stroke={line} strokeWidth={1} />
          ))}
        </>
      )}
    </svg>
  );
});

export interface LetterPaperBackgroundProps {
  code: string;
  imageUrl: string;
  /** Known size; without it the paper measures the area its parent gives it. */
  width?: number;
  height?: number;
}

/** Letter paper by code, or the paper's picture (never scaled up) with the cream ruled fallback. */
export const LetterPaperBackground = memo(function LetterPaperBackground({
  code,
  imageUrl,
  width,
  height,
}: LetterPaperBackgroundProps) {
  const t = useSkin();
  const [ref, size] = useElementSize<HTMLDivElement>({ width, height });
  const box: CSSProperties = {
    position: "relative",
    width: width ?? "100%",
    height: height ?? "100%",
    overflow: "hidden",
  };
  const drawing = (d: PaperDrawing) =>
    size ? <PaperDrawingSvg drawing={d} width={size.width} height={size.height} /> : null;
  if (imageUrl !== "") {
    // A picture smaller than the area leaves a margin; it stays light, as paper, in dark mode too.
    const ground = cssColor(lightSetOf(t).surface);
    return (
      <div
        ref={ref}
        style={{
          ...box,
          background: ground,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <NetworkImage
          src={fullUrl(imageUrl)}
          alt=""
          width="100%"
          height="100%"
          fit="scale-down"
          fallback={drawing(creamRuled)}
        />
      </div>
    );
  }
  return (
    <div ref={ref} style={box} aria-hidden="true">
      {drawing(paperDrawing(code))}
    </div>
  );
});

/** A sheet of letter paper with a heading bar and seven lines of mock writing. */
export const AnimLetterPaper = memo(function AnimLetterPaper({
  width,
  paper,
  imageUrl,
}: {
  width: number;
  paper: string;
  imageUrl: string;
}) {
  const t = useSkin();
  const s = animLetterPaperSize(width);
  // Mock writing, not text: the light set's soft ink, as on the sheet in a light skin.
  const inkSoft = cssColor(lightSetOf(t).inkSoft);
  return (
    <div
      aria-hidden="true"
      style={{
        boxSizing: "border-box",
        width: s.width,
        height: s.height,
        background: cssColor(t.surface),
        border: `1px solid ${cssColor(t.line)}`,
        borderRadius: 4,
        boxShadow: "0 4px 10px rgba(0, 0, 0, 0.12)",
      }}
    >
      <div
        style={{ position: "relative", width: "100%", height: "100%", borderRadius: 3, overflow: "hidden" }}
      >
        <LetterPaperBackground code={paper} imageUrl={imageUrl} width={s.width - 2} height={s.height - 2} />
        <div
          style={{
            position: "absolute",
            inset: 14,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
          }}
        >
          <div style={{ width: 60, height: 5, flex: "none", background: inkSoft, opacity: 0.5 }} />
          <div style={{ height: 14, flex: "none" }} />
          {mockLineWidths(width).map((w, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of seven lines
              key={i}
              style={{
                width: w,
                height: 3.5,
                marginBottom: 9,
                flex: "none",
                background: inkSoft,
                opacity: 0.28,
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
});
