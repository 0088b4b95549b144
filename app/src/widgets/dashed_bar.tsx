/*
 * Fills a given width, or else the measured width of its own div, with evenly spread dashes. The
 * size comes from useElementSize and the left edges from dashPositions.
 */
import { memo } from "react";
import { useElementSize } from "./element_size";
import { dashPositions, dashSize } from "./geometry";

/** A row of small dashes across the available width. */
export const DashedBar = memo(function DashedBar({ width }: { width?: number }) {
  const [ref, size] = useElementSize<HTMLDivElement>(width === undefined ? undefined : { width, height: 7 });
  // Until a measurement exists the size is null; 0 then keeps the svg out.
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
