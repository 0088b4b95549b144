/*
 * Draws one character centred in a circle in the skin's accent colours, with a type size that
 * follows from the diameter.
 */
import { memo } from "react";
import { useSkin } from "../skin";
import { cssColor } from "../theme";
import { avatarFontSize } from "./geometry";

/** A round avatar with one character; `label` (a pen name) is what a screen reader says. */
export const AvatarCircle = memo(function AvatarCircle({
  initial,
  size,
  label,
}: {
  initial: string;
  size: number;
  /**
   * When it is undefined the character itself is announced; an empty string is kept, since ??
   * replaces only null and undefined.
   */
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
