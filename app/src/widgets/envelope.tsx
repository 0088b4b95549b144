// Envelopes: the small outlined icon, and the animations' envelope and flap.

import { memo } from "react";
import { T } from "../i18n";
import { useSkin } from "../skin";
import { type Color, cssColor } from "../theme";
import {
  animEnvelopeBorder,
  animEnvelopeSize,
  envelopeFolds,
  envelopeIconFlap,
  envelopeIconSize,
  flapSize,
  flapTriangle,
  type Point,
  type Size,
} from "./geometry";

const points = (pts: Point[]) => pts.map((p) => `${p.x},${p.y}`).join(" ");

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
