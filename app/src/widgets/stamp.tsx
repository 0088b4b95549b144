// Stamps: a coloured frame with a perforated edge around an icon face or a picture face.

import { memo, type ReactNode } from "react";
import { cjkSpacing, T } from "../i18n";
import { fullUrl, type StampOption, stampStyleOf } from "../models";
import { useSkin } from "../skin";
import { type Color, cssColor } from "../theme";
import { Icon, type IconName } from "../toolkit/icons";
import { NetworkImage } from "../toolkit/network_image";
import { stampFace, stampPanel, stampSize, stampTooth, zigzagClipPath } from "./geometry";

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
        letterSpacing: cjkSpacing(title, 1),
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

/** A stamp option drawn in the skin's seal colour; a picture stamp shows its title band. */
export function OptionStamp({
  stamp,
  size,
  overlay,
}: {
  stamp: StampOption;
  size: number;
  overlay?: ReactNode;
}) {
  const t = useSkin();
  return (
    <StampWidget
      color={t.seal}
      code={stamp.code}
      size={size}
      imageUrl={stamp.imageUrl}
      title={stamp.imageUrl !== "" ? stamp.title : undefined}
      label={stamp.title || undefined}
      overlay={overlay}
    />
  );
}
