import type { Virtualizer, VirtualizerOptions } from "@tanstack/virtual-core";
import {
  type HTMLAttributes,
  type Key,
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";

type Core = typeof import("@tanstack/virtual-core");

// The measuring part is a chunk of its own (11 KB gzipped, a fifth of the first screen): it is
// fetched as the first list mounts, which draws its first rows unmeasured until it is here.
let core: Core | null = null;
let loading: Promise<Core> | null = null;

function loadCore(): Promise<Core> {
  loading ??= import("@tanstack/virtual-core").then(
    (m) => (core = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

type ListOptions = Pick<
  VirtualizerOptions<HTMLElement, Element>,
  "count" | "getScrollElement" | "estimateSize" | "getItemKey" | "gap" | "overscan"
>;

/**
 * The virtualizer of `@tanstack/virtual-core` once it is here, null before. The same hooks run
 * before and after, so the rows drawn unmeasured stay in the page when measuring starts. A new
 * range is drawn in the next render rather than inside the scroll event.
 */
function useLazyVirtualizer(options: ListOptions): Virtualizer<HTMLElement, Element> | null {
  const [lib, setLib] = useState(core);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const held = useRef<Virtualizer<HTMLElement, Element> | null>(null);
  useEffect(() => {
    if (lib) return;
    let live = true;
    loadCore().then(
      (m) => live && setLib(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [lib]);
  const resolved: VirtualizerOptions<HTMLElement, Element> | null = lib && {
    observeElementRect: lib.observeElementRect,
    observeElementOffset: lib.observeElementOffset,
    scrollToFn: lib.elementScroll,
    ...options,
    onChange: () => redraw(),
  };
  if (resolved && !held.current) held.current = new (lib as Core).Virtualizer(resolved);
  const rows = held.current;
  if (rows && resolved) rows.setOptions(resolved);
  useLayoutEffect(() => rows?._didMount(), [rows]);
  useLayoutEffect(() => rows?._willUpdate());
  return rows;
}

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
  const rows = useLazyVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: (i) => keyOf(items[i]),
    gap,
    overscan: 6,
  });
  let shown = (rows?.getVirtualItems() ?? []).map((r) => ({ index: r.index, start: r.start, end: r.end }));
  const unmeasured = shown.length === 0 && items.length > 0;
  if (unmeasured) {
    shown = items.slice(0, UNMEASURED_ROWS).map((_, index) => ({ index, start: 0, end: 0 }));
  }
  const first = shown[0];
  const last = shown[shown.length - 1];
  const above = first ? first.start : 0;
  // Until measured, the rows not drawn hold their estimated space, also in the first renders
  // after the measuring part arrives (it has no range before it has seen the scroller's size):
  // dropping that space would cut the page short under a person who has already scrolled
  // down, and the browser would pull them back up to the first rows.
  const below =
    rows && last && last.end > 0
      ? Math.max(0, rows.getTotalSize() - last.end)
      : unmeasured
        ? (items.length - shown.length) * (estimate + gap)
        : 0;
  return (
    <div style={{ paddingTop: above, paddingBottom: below }}>
      <ul className={className} aria-label={label}>
        {shown.map(({ index }) => {
          const item = items[index];
          return (
            <li
              key={keyOf(item)}
              {...rowProps?.(item)}
              ref={rows?.measureElement}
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
