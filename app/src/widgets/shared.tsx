// The app's own stationery, drawn in SVG from the numbers in geometry.ts: papers, envelopes,
// the flap, the sheet with mock writing, the post box, dashes, avatars and stamps.

import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { T } from "../i18n";
import { fullUrl, stampStyleOf } from "../models";
import { useSkin } from "../skin";
import { type Color, cssColor } from "../theme";
import { Icon, type IconName } from "../toolkit/icons";
import { NetworkImage } from "../toolkit/network_image";
import {
  animEnvelopeBorder,
  animEnvelopeSize,
  animLetterPaperSize,
  avatarFontSize,
  creamRuled,
  dashPositions,
  dashSize,
  envelopeFolds,
  envelopeIconFlap,
  envelopeIconSize,
  flapSize,
  flapTriangle,
  gridLines,
  mailboxBodyPath,
  mailboxGeometry,
  mockLineWidths,
  type PaperDrawing,
  type Point,
  paperDrawing,
  ruledLines,
  type Size,
  stampFace,
  stampPanel,
  stampSize,
  stampTooth,
  zigzagClipPath,
} from "./geometry";

const points = (pts: Point[]) => pts.map((p) => `${p.x},${p.y}`).join(" ");

/** The size an element is laid out at, for drawings that fill whatever their parent gives. */
function useElementSize<E extends HTMLElement>(
  fixed?: Partial<Size>,
): [React.RefObject<E | null>, Size | null] {
  const ref = useRef<E | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const fixedW = fixed?.width;
  const fixedH = fixed?.height;
  useLayoutEffect(() => {
    if (fixedW !== undefined && fixedH !== undefined) return;
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setSize((old) => (old && old.width === r.width && old.height === r.height ? old : r));
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [fixedW, fixedH]);
  if (fixedW !== undefined && fixedH !== undefined) return [ref, { width: fixedW, height: fixedH }];
  return [ref, size];
}

// ---------------------------------------------------------------- papers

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
    return (
      <div ref={ref} style={{ ...box, display: "flex", alignItems: "center", justifyContent: "center" }}>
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

// ---------------------------------------------------------------- envelopes

export interface EnvelopeIconProps {
  color: Color;
  size: number;
  highlight?: boolean;
  /** Text alternative; the envelope is announced as a letter by default. */
  label?: string;
}

/** The small outlined envelope: a rectangle and its closed flap, stroked 1.8 wide. */
export const EnvelopeIcon = memo(function EnvelopeIcon({
  color,
  size,
  highlight = false,
  label,
}: EnvelopeIconProps) {
  const seal = useSkin().seal;
  const s = envelopeIconSize(size);
  const stroke = cssColor(highlight ? seal : color);
  return (
    <svg
      width={s.width}
      height={s.height}
      role="img"
      aria-label={label ?? T("信")}
      overflow="visible"
      style={{ display: "block", overflow: "visible" }}
    >
      <rect width={s.width} height={s.height} fill="none" stroke={stroke} strokeWidth={1.8} />
      <polyline points={points(envelopeIconFlap(s))} fill="none" stroke={stroke} strokeWidth={1.8} />
    </svg>
  );
});

/** The envelope of the animations: a bordered box with the flap fold and two lower folds. */
export const AnimEnvelope = memo(function AnimEnvelope({ width, label }: { width: number; label?: string }) {
  const t = useSkin();
  const s = animEnvelopeSize(width);
  const inner: Size = { width: s.width - 2 * animEnvelopeBorder, height: s.height - 2 * animEnvelopeBorder };
  const accent = cssColor(t.accent);
  return (
    <div
      role="img"
      aria-label={label ?? T("信")}
      style={{
        boxSizing: "border-box",
        width: s.width,
        height: s.height,
        background: cssColor(t.surface),
        border: `${animEnvelopeBorder}px solid ${accent}`,
        borderRadius: 6,
      }}
    >
      <svg
        width={inner.width}
        height={inner.height}
        aria-hidden="true"
        style={{ display: "block", overflow: "visible" }}
      >
        {envelopeFolds(inner).map((path) => (
          <polyline
            key={`${path[0].x},${path[0].y}`}
            points={points(path)}
            fill="none"
            stroke={accent}
            strokeOpacity={0.8}
            strokeWidth={1.4}
          />
        ))}
      </svg>
    </div>
  );
});

/** The flap: a filled, outlined triangle 250 × 85; its top edge is the hinge. */
export const AnimFlap = memo(function AnimFlap() {
  const t = useSkin();
  return (
    <svg
      width={flapSize.width}
      height={flapSize.height}
      aria-hidden="true"
      style={{ display: "block", overflow: "visible" }}
    >
      <polygon
        points={points(flapTriangle)}
        fill={cssColor(t.surfaceAlt)}
        stroke={cssColor(t.accent)}
        strokeWidth={1.6}
        strokeLinejoin="miter"
      />
    </svg>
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
  const inkSoft = cssColor(t.inkSoft);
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

// ---------------------------------------------------------------- post box, dashes, avatar

/** The red post box: an arched body anchored at the bottom centre, with its slot. */
export const Mailbox = memo(function Mailbox({ width, label }: { width: number; label?: string }) {
  const t = useSkin();
  const g = mailboxGeometry(width);
  const { slot } = g;
  const half = slot.border / 2;
  return (
    <svg
      width={g.size.width}
      height={g.size.height}
      role="img"
      aria-label={label ?? T("邮筒")}
      style={{ display: "block" }}
    >
      <path d={mailboxBodyPath(g.body)} fill={cssColor(t.seal)} />
      <rect
        x={slot.x}
        y={slot.y}
        width={slot.width}
        height={slot.height}
        rx={slot.r}
        fill={cssColor(t.surface)}
      />
      {/* The border lies inside the slot's box, as a box border does. */}
      <rect
        x={slot.x + half}
        y={slot.y + half}
        width={slot.width - slot.border}
        height={slot.height - slot.border}
        rx={slot.r - half}
        fill="none"
        stroke="rgba(0, 0, 0, 0.26)"
        strokeWidth={slot.border}
      />
    </svg>
  );
});

/** A row of small dashes across the available width. */
export const DashedBar = memo(function DashedBar({ width }: { width?: number }) {
  const [ref, size] = useElementSize<HTMLDivElement>(width === undefined ? undefined : { width, height: 7 });
  const w = size?.width ?? 0;
  return (
    <div ref={ref} aria-hidden="true" style={{ width: width ?? "100%", height: dashSize.height }}>
      {w > 0 && (
        <svg width={w} height={dashSize.height} aria-hidden="true" style={{ display: "block" }}>
          {dashPositions(w).map((x) => (
            <rect key={x} x={x} width={dashSize.width} height={dashSize.height} fill="#e5d5e5" />
          ))}
        </svg>
      )}
    </div>
  );
});

/** A round avatar with one character; `label` (a pen name) is what a screen reader says. */
export const AvatarCircle = memo(function AvatarCircle({
  initial,
  size,
  label,
}: {
  initial: string;
  size: number;
  label?: string;
}) {
  const t = useSkin();
  return (
    <div
      role="img"
      aria-label={label ?? initial}
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        background: cssColor(t.accentSoft),
        color: cssColor(t.accent),
        fontSize: avatarFontSize(size),
        fontWeight: 600,
        lineHeight: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        userSelect: "none",
      }}
    >
      <span aria-hidden="true">{initial}</span>
    </div>
  );
});

// ---------------------------------------------------------------- stamps

/** The perforated outline of a stamp, as a CSS clip-path for a size. */
export const ZigzagClipper = {
  tooth: stampTooth,
  clipPath(width: number, height: number): string {
    return zigzagClipPath(width, height, stampTooth);
  },
} as const;

export interface StampWidgetProps {
  color: Color;
  code: string;
  size: number;
  imageUrl?: string;
  title?: string;
  /** Text alternative; defaults to the title or the built-in stamp's name. */
  label?: string;
  /** Drawn over the face, inside the perforated outline (the stamp-acquired shine). */
  overlay?: ReactNode;
}

/** The picture's address of a stamp: its image URL completed by the image address rule. */
export function stampImageUrl(imageUrl: string | undefined): string {
  return fullUrl(imageUrl ?? "");
}

const postOfficeFallback = <Icon name="local_post_office" size={24} color={cssColor(0xff8f8672)} />;

/** One stamp: a coloured frame with a perforated edge around an icon face or a picture face. */
export const StampWidget = memo(function StampWidget({
  color,
  code,
  size,
  imageUrl,
  title,
  label,
  overlay,
}: StampWidgetProps) {
  const t = useSkin();
  const s = stampSize(size);
  const panel = stampPanel(size);
  const picture = (imageUrl ?? "") !== "";
  const face = stampFace(code, size);
  const name = label ?? (title || stampStyleOf(code)?.title || T("邮票"));
  return (
    <div
      role="img"
      aria-label={name}
      style={{
        position: "relative",
        flex: "none",
        width: s.width,
        height: s.height,
        background: cssColor(color),
        clipPath: ZigzagClipper.clipPath(s.width, s.height),
      }}
    >
      <div
        style={{
          position: "absolute",
          left: panel.x,
          top: panel.y,
          width: panel.width,
          height: panel.height,
          background: cssColor(t.surface),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {picture ? (
          <NetworkImage
            src={stampImageUrl(imageUrl)}
            alt=""
            width={panel.width}
            height={panel.height}
            fit="scale-down"
            fallback={postOfficeFallback}
          />
        ) : (
          <Icon name={face.icon as IconName} size={face.size} color={cssColor(color)} />
        )}
        {picture && title ? <TitleBand title={title} /> : null}
      </div>
      {overlay}
    </div>
  );
});

function TitleBand({ title }: { title: string }) {
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        padding: "2px 0",
        background: "rgba(0, 0, 0, 0.45)",
        color: "#fff",
        fontSize: 9,
        letterSpacing: 1,
        lineHeight: 1.2,
        textAlign: "center",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {title}
    </div>
  );
}
