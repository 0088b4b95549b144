import { memo } from "react";
import { T } from "../i18n";
import { useSkin } from "../skin";
import { cssColor } from "../theme";
import { mailboxBodyPath, mailboxGeometry } from "./geometry";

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
