import { useEffect, useRef } from "react";
import { T } from "../i18n";
import { Button } from "./button";
import styles from "./page_end.module.css";
import { Spinner } from "./spinner";
import type { PagedList } from "./use_paged";

/** How far below the visible area the end of a list may still be when the next page is asked for. */
export const NEAR_END_PX = 600;

/** The nearest ancestor that scrolls up and down, or null for the viewport. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === "auto" || overflowY === "scroll") return p;
  }
  return null;
}

/**
 * The row under a paged list: a small spinner while more is to come (it asks for the next page
 * once it nears the visible area), a retry after a failed page, a quiet end once all is in.
 */
export function PageEnd({
  list,
  onMore,
  label,
  failedText,
  dataKey,
}: {
  list: Pick<PagedList<unknown>, "items" | "next" | "more" | "moreError">;
  onMore: () => void;
  /** The spinner's name: the list's own. */
  label: string;
  /** The screen's words for a page that failed. */
  failedText: (error: unknown) => string;
  /** Prefix of the rows' data-keys: `<key>_more`, `<key>_failed`, `<key>_retry`, `<key>_end`. */
  dataKey: string;
}) {
  const row = useRef<HTMLDivElement | null>(null);
  const more = useRef(onMore);
  more.current = onMore;
  const waiting = list.next !== null && list.more === "idle";

  // Observed anew with each page, so a page that still leaves the end in reach asks for the next.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the item count stands for each new page
  useEffect(() => {
    const el = row.current;
    if (!waiting || !el || typeof IntersectionObserver === "undefined") return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) more.current();
      },
      { root: scrollParent(el), rootMargin: `0px 0px ${NEAR_END_PX}px 0px` },
    );
    seen.observe(el);
    return () => seen.disconnect();
  }, [waiting, list.items.length]);

  if (list.more === "failed") {
    return (
      <div className={styles.row} data-key={`${dataKey}_failed`}>
        <p className={styles.text}>{failedText(list.moreError)}</p>
        <Button variant="text" dataKey={`${dataKey}_retry`} onClick={onMore}>
          {T("重试")}
        </Button>
      </div>
    );
  }
  if (list.next !== null) {
    return (
      <div ref={row} className={styles.row} data-key={`${dataKey}_more`}>
        <Spinner size={22} stroke={2.5} label={label} />
      </div>
    );
  }
  if (list.items.length === 0) return null;
  return (
    <div className={`${styles.row} ${styles.end}`} data-key={`${dataKey}_end`}>
      {T("没有更多了")}
    </div>
  );
}
