/*
 * Reports an element's size, either fixed by the caller or measured through the returned ref and
 * followed as it changes.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { Size } from "./geometry";

/** The size an element is laid out at, for drawings that fill whatever their parent gives. */
export function useElementSize<E extends HTMLElement>(
  fixed?: Partial<Size>,
): [RefObject<E | null>, Size | null] {
  const ref = useRef<E | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const fixedW = fixed?.width;
  const fixedH = fixed?.height;
  useLayoutEffect(() => {
    // Both dimensions must be given to skip measuring; a width alone is ignored.
    if (fixedW !== undefined && fixedH !== undefined) return;
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render.
      setSize((old) => (old && old.width === r.width && old.height === r.height ? old : r));
    };
    // Reading inside the layout effect gets the size in before the first paint.
    read();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [fixedW, fixedH]);
  if (fixedW !== undefined && fixedH !== undefined) return [ref, { width: fixedW, height: fixedH }];
  return [ref, size];
}
