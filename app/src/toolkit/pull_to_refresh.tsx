import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { pullTravel, pullTriggers, scrolledBelowTop, useDownDrag } from "./gestures";
import styles from "./pull_to_refresh.module.css";
import { Spinner } from "./spinner";

/** Diameter of the indicator's disc. */
const DISC = 40;

/**
 * A vertical scrolling area that refreshes when pulled down from its top (touch or mouse) past
 * `threshold` px of indicator travel. The indicator slides over the content and, while
 * `onRefresh` runs, spins `displacement` px below the top. The gesture has no keyboard form:
 * screens also offer a button that runs the same refresh.
 */
export function PullToRefresh({
  onRefresh,
  children,
  displacement = 40,
  threshold = 64,
  color = "var(--accent)",
  strokeWidth = 2.5,
  className,
  style,
  scrollerRef,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  displacement?: number;
  threshold?: number;
  color?: string;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
  /** Also given the scrolling element (a long list draws the rows it scrolls to). */
  scrollerRef?: RefObject<HTMLElement | null>;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const outer = useRef(scrollerRef);
  outer.current = scrollerRef;
  const setScroller = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    if (outer.current) outer.current.current = el;
  }, []);
  const [travel, setTravel] = useState(0);
  const [phase, setPhase] = useState<"idle" | "dragging" | "refreshing">("idle");
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useDownDrag(scroller, {
    canStart: (target) =>
      !busy.current &&
      scroller.current !== null &&
      scroller.current.scrollTop <= 0 &&
      !scrolledBelowTop(target, scroller.current),
    onMove: (dy) => {
      setPhase("dragging");
      setTravel(pullTravel(dy));
    },
    onEnd: (dy) => {
      if (!pullTriggers(pullTravel(dy), threshold)) {
        setPhase("idle");
        setTravel(0);
        return;
      }
      busy.current = true;
      setPhase("refreshing");
      setTravel(displacement + DISC);
      // A failing refresh is the screen's to report; the indicator just goes away.
      onRefresh()
        .catch(() => undefined)
        .finally(() => {
          busy.current = false;
          if (!alive.current) return;
          setPhase("idle");
          setTravel(0);
        });
    },
  });

  const progress = Math.min(1, travel / threshold);
  const indicator: CSSProperties = {
    transform: `translate(-50%, ${travel - DISC}px) rotate(${phase === "dragging" ? travel * 2 : 0}deg)`,
    opacity: phase === "idle" ? 0 : phase === "dragging" ? progress : 1,
    transition: phase === "dragging" ? "none" : undefined,
  };
  return (
    <div className={`${styles.root} ${className ?? ""}`} style={style}>
      <div ref={setScroller} className={styles.scroller} aria-busy={phase === "refreshing"}>
        {children}
      </div>
      <div className={styles.indicator} style={indicator} aria-hidden="true" data-phase={phase}>
        <Spinner
          size={24}
          stroke={strokeWidth}
          color={color}
          value={phase === "refreshing" ? undefined : progress}
        />
      </div>
    </div>
  );
}
