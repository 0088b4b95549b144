/*
 * Draws the surface of a bottom sheet as a modal dialog and moves it with one vertical offset: the
 * finger's drag less the height the keyboard covers. The callbacks given to `useDownDrag` feed
 * that offset, and a release either closes the sheet through its route entry's handle or sets the
 * drag back to 0. The entry also decides whether a drag may begin and when the leaving class is
 * applied.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { scrolledBelowTop, sheetDragCloses, useDownDrag } from "./gestures";
import type { RouteEntry } from "./route_stack";
import styles from "./sheet.module.css";

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // An 800 px window with a 500 px visual viewport at offset 0 gives 300. The clamp keeps a
    // negative difference from pushing the sheet down.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** A bottom sheet's surface: rides above the keyboard and closes when dragged far or flung down. */
export function Sheet({ entry, children }: { entry: RouteEntry<ReactNode>; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [drag, setDrag] = useState(0);
  const [dragging, setDragging] = useState(false);
  const keyboard = useKeyboardInset();

  useDownDrag(ref, {
    canStart: (target) =>
      entry.enableDrag && !entry.closed && ref.current !== null && !scrolledBelowTop(target, ref.current),
    onMove: (dy) => {
      setDragging(true);
      setDrag(dy);
    },
    onEnd: (dy, velocity) => {
      setDragging(false);
      const height = ref.current?.offsetHeight ?? 0;
      // When closing, the offset stays where the finger let go, so the sheet does not jump back up
      // first.
      if (sheetDragCloses(dy, height, velocity)) entry.handle.close(undefined);
      else setDrag(0);
    },
  });

  useLayoutEffect(() => {
    const node = ref.current;
    // A child that took the focus while mounting, such as an autofocused field, keeps it.
    if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
  }, []);

  const style: CSSProperties = {
    transform: `translateY(${drag - keyboard}px)`,
    transition: dragging ? "none" : undefined,
  };
  return (
    <div className={entry.closed ? `${styles.slot} ${styles.leaving}` : styles.slot}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        className={styles.sheet}
        style={style}
      >
        {children}
      </div>
    </div>
  );
}
