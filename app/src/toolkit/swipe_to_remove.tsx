import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { DRAG_SLOP, swallowNextClick, swipeDecision, swipeOffset, VelocityTracker } from "./gestures";
import styles from "./swipe_to_remove.module.css";

export const SLIDE_MS = 200;
export const COLLAPSE_MS = 300;

type Phase = "idle" | "dragging" | "settling" | "out" | "collapsing";

/**
 * A list item that can be swiped away from the end edge toward the start (leftwards in LTR).
 * Past `threshold` of its width (or on a fling) it slides out in 200 ms, else back in 200 ms;
 * once out, `confirmRemove` (if given) decides, then it collapses in 300 ms and `onRemoved` runs.
 * Keyboard: Delete on the focused item removes it the same way.
 */
export function SwipeToRemove({
  id,
  background,
  confirmRemove,
  onRemoved,
  children,
  threshold = 0.4,
  className,
}: {
  id: string;
  /** Drawn behind the item as it moves (the caller's delete card). */
  background: ReactNode;
  confirmRemove?: () => Promise<boolean>;
  onRemoved: () => void;
  children: ReactNode;
  threshold?: number;
  className?: string;
}) {
  const fg = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>("idle");
  const gesture = useRef<{
    pointer: number;
    x: number;
    y: number;
    engaged: boolean;
    rtl: boolean;
    vt: VelocityTracker;
  } | null>(null);
  const rtl = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const alive = useRef(true);
  const removed = useRef(onRemoved);
  removed.current = onRemoved;
  const confirm = useRef(confirmRemove);
  confirm.current = confirmRemove;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      for (const t of timers.current) clearTimeout(t);
    };
  }, []);

  const later = (ms: number, fn: () => void) => {
    timers.current.push(setTimeout(() => alive.current && fn(), ms));
  };

  const settleBack = () => {
    setPhase("settling");
    setOffset(0);
    later(SLIDE_MS, () => setPhase("idle"));
  };

  const slideOut = () => {
    const width = fg.current?.offsetWidth ?? 0;
    setPhase("out");
    setOffset(Math.max(width, 1));
    later(SLIDE_MS, async () => {
      let go = true;
      const ask = confirm.current;
      if (ask) {
        try {
          go = await ask();
        } catch {
          go = false;
        }
      }
      if (!alive.current) return;
      if (!go) {
        settleBack();
        return;
      }
      setPhase("collapsing");
      later(COLLAPSE_MS, () => removed.current());
    });
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (phase !== "idle" || (e.pointerType === "mouse" && e.button !== 0)) return;
    rtl.current = readRtl(fg.current);
    const vt = new VelocityTracker();
    vt.add(e.timeStamp, 0);
    gesture.current = {
      pointer: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      engaged: false,
      rtl: rtl.current,
      vt,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointer !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (!g.engaged) {
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        gesture.current = null; // a vertical scroll, not ours
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      g.engaged = true;
      try {
        fg.current?.setPointerCapture(e.pointerId);
      } catch {
        // Capture is a nicety; moves still arrive while the pointer stays over the item.
      }
      setPhase("dragging");
    }
    g.vt.add(e.timeStamp, g.rtl ? dx : -dx);
    setOffset(swipeOffset(dx, g.rtl));
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointer !== e.pointerId) return;
    gesture.current = null;
    if (!g.engaged) return;
    swallowNextClick();
    const width = fg.current?.offsetWidth ?? 0;
    const cancelled = e.type === "pointercancel";
    if (!cancelled && swipeDecision(offset, width, g.vt.velocity(), threshold) === "remove") slideOut();
    else settleBack();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if ((e.key === "Delete" || e.key === "Backspace") && phase === "idle" && !isTextInput(e.target)) {
      e.preventDefault();
      rtl.current = readRtl(fg.current);
      slideOut();
    }
  };

  const fgStyle: CSSProperties = {
    transform: offset ? `translateX(${offset * (rtl.current ? 1 : -1)}px)` : undefined,
    transition: phase === "dragging" ? "none" : undefined,
  };
  return (
    <div
      className={`${styles.root} ${phase === "collapsing" ? styles.collapsing : ""} ${className ?? ""}`}
      data-swipe-id={id}
    >
      <div className={styles.background} style={{ opacity: offset > 0 ? 1 : 0 }} aria-hidden="true">
        {background}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer gesture wraps the item's own button; Delete is the keyboard form */}
      <div
        ref={fg}
        className={styles.foreground}
        style={fgStyle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}

function readRtl(el: HTMLElement | null): boolean {
  return el ? getComputedStyle(el).direction === "rtl" : false;
}

function isTextInput(target: EventTarget): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}
