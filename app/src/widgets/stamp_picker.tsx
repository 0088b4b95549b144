import { cjkSpacing, T } from "../i18n";
import type { StampOption } from "../models";
import { useSkin } from "../skin";
import { cssColor, readableOn } from "../theme";
import { showModalBottomSheet } from "../toolkit/navigator";
import { OptionStamp } from "./stamp";

// The button is named by its own text (caption, then the count or "常用"); the drawing inside is
// decorative here, so what a screen reader says is exactly what the eye reads.
const BADGE_HEIGHT = 16; // 10 × 1.2 line + 2 above and below

function StampItem({ option, onPick }: { option: StampOption; onPick: () => void }) {
  const t = useSkin();
  const caption = `${option.title}·${option.subtitle}`;
  const stampHeight = 62 * 1.22;
  return (
    <button
      type="button"
      onClick={onPick}
      style={{
        position: "relative",
        width: 82,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: 0,
        border: "none",
        background: "none",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <div aria-hidden="true">
        <OptionStamp stamp={option} size={62} />
      </div>
      <div style={{ height: 8, flex: "none" }} />
      <div
        style={{
          width: "100%",
          color: cssColor(t.ink),
          fontSize: 11.5,
          lineHeight: 1.3,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          textAlign: "center",
        }}
      >
        {caption}
      </div>
      {option.quantity < 0 && (
        <div style={{ color: cssColor(t.inkSoft), fontSize: 9.5, lineHeight: 1.3 }}>{T("常用")}</div>
      )}
      {option.quantity >= 0 && (
        <div
          style={{
            // Over the stamp's bottom-right corner, 4 beyond its right and bottom edges.
            position: "absolute",
            right: (82 - 62) / 2 - 4,
            top: stampHeight + 4 - BADGE_HEIGHT,
            padding: "2px 6px",
            background: cssColor(t.seal),
            borderRadius: 99,
            color: cssColor(readableOn(t.seal)),
            fontSize: 10,
            lineHeight: 1.2,
          }}
        >
          {`×${option.quantity}`}
        </div>
      )}
    </button>
  );
}

/** The picker's content; the sheet around it gives the surface fill and the top corners. */
export function StampPickerSheet({
  options,
  onPick,
}: {
  options: readonly StampOption[];
  onPick: (option: StampOption) => void;
}) {
  const t = useSkin();
  return (
    <div
      style={{
        background: cssColor(t.surface),
        padding: "18px 20px 20px",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      <div
        style={{
          color: cssColor(t.ink),
          fontSize: 17,
          fontWeight: 600,
          letterSpacing: cjkSpacing(T("挑一枚邮票"), 3),
          lineHeight: 1.3,
        }}
      >
        {T("挑一枚邮票")}
      </div>
      <div style={{ height: 6 }} />
      <div style={{ color: cssColor(t.inkSoft), fontSize: 11.5, lineHeight: 1.4 }}>
        {T("常用邮票无限使用；集邮册里的限量邮票用一枚少一枚")}
      </div>
      <div style={{ height: 16 }} />
      <div
        style={{
          alignSelf: "stretch",
          height: 130,
          display: "flex",
          gap: 14,
          overflowX: "auto",
          overflowY: "hidden",
          alignItems: "flex-start",
        }}
      >
        {options.map((o, i) => (
          <StampItem
            // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat a code; their order is fixed
            key={i}
            option={o}
            onPick={() => onPick(o)}
          />
        ))}
      </div>
    </div>
  );
}

/** Shows the stamp picker; completes with the chosen option, or undefined when closed without one. */
export function pickStampSheet(options: readonly StampOption[]): Promise<StampOption | undefined> {
  return showModalBottomSheet<StampOption>(
    (route) => <StampPickerSheet options={options} onPick={(o) => route.close(o)} />,
    { isDismissible: true, enableDrag: true, label: T("挑一枚邮票") },
  );
}
