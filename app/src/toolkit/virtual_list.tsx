import { useVirtualizer } from "@tanstack/react-virtual";
import { type HTMLAttributes, type Key, memo, type ReactNode, type RefObject } from "react";

/** Rows drawn before the scrolling area has a size (the first frame, or no layout at all). */
const UNMEASURED_ROWS = 12;

type RowAttributes = HTMLAttributes<HTMLLIElement> & { [data: `data-${string}`]: string | number };

interface RowProps {
  item: unknown;
  index: number;
  render: (item: never, index: number) => ReactNode;
}

/** A drawn row's content: drawn again only for a new item or a new `render`, not for each scroll step. */
const Row = memo(function Row({ item, index, render }: RowProps) {
  return render(item as never, index);
});

/**
 * A list that keeps only the rows near the visible part of `scroller` in the page, however many
 * items it holds. The rows drawn are a run in list order (so keyboard and screen-reader order
 * stay the list's), with the space of the others as padding above and below; each row is
 * measured once drawn. `gap` must be the list's CSS gap between rows. (`content-visibility: auto`
 * would skip drawing the far rows but keep them all in the page: at 2,000 letters it left 2.4
 * times the frames over 20 ms and 4.4 times the heap, see bench/paging_scroll.bench.ts.)
 */
export function VirtualList<T>({
  items,
  scroller,
  keyOf,
  estimate,
  gap,
  complete,
  label,
  className,
  rowProps,
  render,
}: {
  items: readonly T[];
  scroller: RefObject<HTMLElement | null>;
  keyOf: (item: T) => Key;
  /** A row's likely height before it is measured, without the gap. */
  estimate: number;
  gap: number;
  /** All items are here: screen readers are told the list's size. */
  complete: boolean;
  label?: string;
  className?: string;
  rowProps?: (item: T) => RowAttributes;
  render: (item: T, index: number) => ReactNode;
}) {
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: (i) => keyOf(items[i]),
    gap,
    overscan: 6,
    // A new range is drawn in the next frame rather than inside the scroll event.
    useFlushSync: false,
  });
  let shown = rows.getVirtualItems().map((r) => ({ index: r.index, start: r.start, end: r.end }));
  if (shown.length === 0 && items.length > 0) {
    shown = items.slice(0, UNMEASURED_ROWS).map((_, index) => ({ index, start: 0, end: 0 }));
  }
  const first = shown[0];
  const last = shown[shown.length - 1];
  const above = first ? first.start : 0;
  const below = last && last.end > 0 ? Math.max(0, rows.getTotalSize() - last.end) : 0;
  return (
    <div style={{ paddingTop: above, paddingBottom: below }}>
      <ul className={className} aria-label={label}>
        {shown.map(({ index }) => {
          const item = items[index];
          return (
            <li
              key={keyOf(item)}
              {...rowProps?.(item)}
              ref={rows.measureElement}
              data-index={index}
              aria-posinset={index + 1}
              aria-setsize={complete ? items.length : -1}
            >
              <Row item={item} index={index} render={render} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}
