import { type RefObject, useEffect, useRef } from "react";

/** Movement, in px, before a press turns into a drag (a smaller move stays a tap). */
export const DRAG_SLOP = 8;
/** Finger speed, in px/s, that counts as a fling. */
export const FLING_VELOCITY = 700;

// ---- Pure gesture math (tests call these directly) ----

/** Pull-to-refresh: how far the indicator travels for a finger moved `dy` px down (resisted, capped). */
export function pullTravel(dy: number, max = 120): number {
  if (dy <= 0) return 0;
  return Math.min(max, dy * 0.5);
}

/** Pull-to-refresh: a release at this travel starts a refresh. */
export function pullTriggers(travel: number, threshold = 64): boolean {
  return travel >= threshold;
}

/**
 * Swipe-to-remove: the item's offset toward the start edge for a horizontal finger move `dx`
 * (negative = leftwards). Only end-to-start counts: leftwards in LTR, rightwards in RTL.
 */
export function swipeOffset(dx: number, rtl = false): number {
  const towardStart = rtl ? dx : -dx;
  return Math.max(0, towardStart);
}

/**
 * Swipe-to-remove: after the finger lifts, does the item go (slide out) or come back?
 * It goes when it has moved past `threshold` of its width, or was flung toward the start.
 * `velocity` is in px/s toward the start (positive) or the end (negative).
 */
export function swipeDecision(
  offset: number,
  width: number,
  velocity: number,
  threshold = 0.4,
): "remove" | "restore" {
  if (width <= 0 || offset <= 0) return "restore";
  if (velocity <= -FLING_VELOCITY) return "restore";
  if (velocity >= FLING_VELOCITY) return "remove";
  return offset / width >= threshold ? "remove" : "restore";
}

/** Bottom sheet: after a drag down of `dy` px, does the sheet close? */
export function sheetDragCloses(dy: number, height: number, velocity: number): boolean {
  if (dy <= 0) return false;
  if (velocity >= FLING_VELOCITY) return true;
  if (velocity <= -FLING_VELOCITY) return false;
  return height > 0 && dy / height > 0.5;
}

/** Speed over the last ~100 ms of samples, in px/s. */
export class VelocityTracker {
  private samples: { t: number; v: number }[] = [];

  add(t: number, v: number): void {
    this.samples.push({ t, v });
    while (this.samples.length > 2 && t - this.samples[0].t > 100) this.samples.shift();
  }

  velocity(): number {
    if (this.samples.length < 2) return 0;
    const a = this.samples[0];
    const b = this.samples[this.samples.length - 1];
    const dt = b.t - a.t;
    return dt > 0 ? ((b.v - a.v) / dt) * 1000 : 0;
  }

  reset(): void {
    this.samples = [];
  }
}

// ---- A downward drag, for pull-to-refresh and sheets ----

export interface DownDragHandlers {
  /** Whether a downward drag may start here (e.g. the list is scrolled to its top). */
  canStart: (target: EventTarget | null) => boolean;
  onMove: (dy: number) => void;
  onEnd: (dy: number, velocity: number) => void;
}

/**
 * Tracks a downward drag on `ref`: touch through touch events (so the page's own scrolling
 * keeps working until we take the gesture), mouse and pen through pointer events.
 */
export function useDownDrag(ref: RefObject<HTMLElement | null>, handlers: DownDragHandlers): void {
  const h = useRef(handlers);
  h.current = handlers;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startX = 0;
    let startY = 0;
    let state: "idle" | "pending" | "dragging" = "idle";
    let last = 0;
    const vt = new VelocityTracker();

    const begin = (x: number, y: number, target: EventTarget | null) => {
      state = h.current.canStart(target) ? "pending" : "idle";
      startX = x;
      startY = y;
      last = 0;
      vt.reset();
      vt.add(performance.now(), 0);
    };
    // Returns true while the gesture is ours.
    const move = (x: number, y: number): boolean => {
      if (state === "idle") return false;
      const dx = x - startX;
      const dy = y - startY;
      if (state === "pending") {
        if (Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) state = "idle";
        else if (dy < -DRAG_SLOP) state = "idle";
        else if (dy > DRAG_SLOP) state = "dragging";
        if (state !== "dragging") return false;
      }
      last = Math.max(0, dy);
      vt.add(performance.now(), dy);
      h.current.onMove(last);
      return true;
    };
    const end = () => {
      if (state === "dragging") h.current.onEnd(last, vt.velocity());
      state = "idle";
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        end();
        return;
      }
      const t = e.touches[0];
      begin(t.clientX, t.clientY, e.target);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.button !== 0) return;
      begin(e.clientX, e.clientY, e.target);
      if (state === "idle") return;
      const onMove = (m: PointerEvent) => {
        if (move(m.clientX, m.clientY)) m.preventDefault();
      };
      const onUp = () => {
        window.removeEventListener("pointermove", onMove);
        window.removeEventListener("pointerup", onUp);
        window.removeEventListener("pointercancel", onUp);
        const dragged = state === "dragging";
        end();
        if (dragged) swallowNextClick();
      };
      window.addEventListener("pointermove", onMove);
      window.addEventListener("pointerup", onUp);
      window.addEventListener("pointercancel", onUp);
    };

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onPointerDown);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onPointerDown);
    };
  }, [ref]);
}

/** A drag that ended over a button must not also press it. */
export function swallowNextClick(): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener("click", stop, { capture: true, once: true });
  // If no click follows (released outside any target), drop the trap.
  setTimeout(() => window.removeEventListener("click", stop, { capture: true }), 0);
}

/** Whether `target` sits in a scroller (inside `root`) that is not at its top. */
export function scrolledBelowTop(target: EventTarget | null, root: HTMLElement): boolean {
  let node = target instanceof Element ? target : null;
  while (node && node !== root.parentElement) {
    if (node instanceof HTMLElement && node.scrollTop > 0) return true;
    if (node === root) break;
    node = node.parentElement;
  }
  return false;
}
