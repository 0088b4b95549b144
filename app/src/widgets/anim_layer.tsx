// What the five letter animations share. Each dialog owns one controller; on every frame it
// writes the pure frame of anim_frames.ts straight onto its layers' transform and opacity (no
// React render per frame, nothing that needs layout or paint). showAnim runs any of them.

import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cjkSpacing } from "../i18n";
import type { StampOption } from "../models";
import { useSkin } from "../skin";
import { cssColor, dimOpacity, onDim } from "../theme";
import { AnimationController, type FrameScheduler } from "../toolkit/animation";
import { type RouteHandle, showDialog } from "../toolkit/navigator";
import { type AnimTiming, timing } from "./anim_frames";
import { animEnvelopeSize } from "./geometry";

/** Dimmed area around every letter animation: black at 54 %. */
export const animBarrier = `rgba(0, 0, 0, ${dimOpacity})`;

export interface AnimOptions {
  /** Overrides the system's reduced-motion setting. */
  reducedMotion?: boolean;
  /** Frame source (tests). */
  frames?: FrameScheduler;
  /** Runs after the dialog's own timer closed it; never when it was closed otherwise (back gesture). */
  onDone?: () => void;
}

export function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && !!window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

/** What every dialog is drawn from; showAnim gives it, the gallery drives it by hand. */
export interface AnimProps {
  controller: AnimationController;
  reduced?: boolean;
  /** Set once the dialog's timer has closed it. */
  closing?: boolean;
  /** Closes the dialog (a tap on the drawing). */
  onClose?: () => void;
}

export interface PaperAnimProps extends AnimProps {
  paper: string;
  imageUrl: string;
}

export interface StampAnimProps extends AnimProps {
  stamp: StampOption;
}

// ---------------------------------------------------------------- frame plumbing

/** Writes each frame onto the layers as soon as the controller moves, and once at mount. */
export function useFrames<F>(
  controller: AnimationController,
  frameOf: (c: number) => F,
  apply: (f: F) => void,
): void {
  const latest = useRef({ frameOf, apply });
  latest.current = { frameOf, apply };
  useLayoutEffect(() => {
    const run = () => latest.current.apply(latest.current.frameOf(controller.value));
    run();
    return controller.subscribe(run);
  }, [controller]);
}

type Refs<K extends string> = Record<K, RefObject<HTMLDivElement | null>>;

export function useLayerRefs<K extends string>(...names: K[]): Refs<K> {
  const refs = useRef<Refs<K> | null>(null);
  if (!refs.current) {
    refs.current = Object.fromEntries(names.map((n) => [n, { current: null }])) as unknown as Refs<K>;
  }
  return refs.current;
}

export function setLayer(
  ref: RefObject<HTMLDivElement | null>,
  transform: string | null,
  opacity: number,
  hit = opacity > 0,
): void {
  const el = ref.current;
  if (!el) return;
  if (transform !== null) el.style.transform = transform;
  el.style.opacity = String(opacity);
  el.style.pointerEvents = hit ? "" : "none";
}

/** The flap's turn about its top edge: perspective entry 0.001 (w += 0.001·z) times a rotation about x. */
export function flapMatrix(angle: number): string {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // Column-major: the rows of P·Rx are [1,0,0,0], [0,c,−s,0], [0,s,c,0], [0,0.001s,0.001c,1].
  return `matrix3d(1,0,0,0, 0,${c},${s},${0.001 * s}, 0,${-s},${c},${0.001 * c}, 0,0,0,1)`;
}

export const rad = (r: number) => `${r}rad`;

/** A layer of the box: absolutely placed, promoted to its own compositor layer. */
export function Layer({
  layerRef,
  style,
  children,
  onClick,
  dataKey,
}: {
  layerRef?: RefObject<HTMLDivElement | null>;
  style: CSSProperties;
  children?: ReactNode;
  onClick?: () => void;
  dataKey?: string;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: tapping the drawing closes; keyboard users close with Escape
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, handled by the navigator
    <div
      ref={layerRef}
      onClick={onClick}
      data-key={dataKey}
      style={{ position: "absolute", willChange: layerRef ? "transform, opacity" : undefined, ...style }}
    >
      {children}
    </div>
  );
}

/** The fixed, transparent content box; whatever reaches outside it is cut off. */
export function AnimBox({ anim, children, label }: { anim: AnimTiming; children: ReactNode; label: string }) {
  return (
    <div
      role="img"
      aria-label={label}
      style={{
        position: "relative",
        width: anim.box.width,
        height: anim.box.height,
        overflow: "hidden",
        flex: "none",
        contain: "strict",
      }}
    >
      {children}
    </div>
  );
}

/** Centres a w-wide layer horizontally in the box. */
export const centreX = (anim: AnimTiming, w: number) => (anim.box.width - w) / 2;

/** A caption over the dimmed layer, which is dark in every skin and mode. */
export function Caption({ text, top = 0 }: { text: string; top?: number }) {
  return (
    <div
      style={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        textAlign: "center",
        color: cssColor(onDim),
        fontSize: 15,
        letterSpacing: cjkSpacing(text, 8),
        lineHeight: 1.3,
      }}
    >
      {text}
    </div>
  );
}

export const envelope250 = animEnvelopeSize(250);

/** A ring of constant base size; frames scale it (about `origin`) to the frame's diameter. */
export function Ring({ diameter }: { diameter: number }) {
  const t = useSkin();
  return (
    <div
      style={{
        boxSizing: "border-box",
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        border: `2px solid ${cssColor(t.accent)}`,
      }}
    />
  );
}

// ---------------------------------------------------------------- running in a dialog

/** Owns a dialog's controller and close timer: both start when the dialog's content mounts. */
function useRun(
  anim: AnimTiming,
  reduced: boolean,
  frames: FrameScheduler | undefined,
  onTimer: () => void,
): AnimationController {
  const { durationMs, closeAtMs } = timing(anim, reduced);
  const [controller] = useState(() => new AnimationController(durationMs, frames));
  const timerRef = useRef(onTimer);
  timerRef.current = onTimer;
  useEffect(() => {
    controller.forward();
    const timer = closeAtMs === null ? undefined : setTimeout(() => timerRef.current(), closeAtMs);
    return () => {
      clearTimeout(timer);
      // Stop rather than dispose: a remount of the same content (strict mode) resumes the run.
      controller.stop();
    };
  }, [controller, closeAtMs]);
  return controller;
}

interface LiveAnimProps<P> {
  anim: AnimTiming;
  Dialog: ComponentType<P & AnimProps>;
  props: P;
  route: RouteHandle<unknown>;
  reduced: boolean;
  frames?: FrameScheduler;
  onDone?: () => void;
}

function LiveAnim<P>({ anim, Dialog, props, route, reduced, frames, onDone }: LiveAnimProps<P>) {
  const [closing, setClosing] = useState(false);
  const controller = useRun(anim, reduced, frames, () => {
    // Only the timer's own close runs onDone; a dialog closed otherwise (back gesture) does not.
    if (route.closed) return;
    setClosing(true);
    route.close();
    onDone?.();
  });
  const close = () => {
    if (!route.closed) route.close();
  };
  return <Dialog {...props} controller={controller} reduced={reduced} closing={closing} onClose={close} />;
}

/** Plays one animation in a dialog; completes when the dialog has closed. */
export async function showAnim<P extends object>(
  anim: AnimTiming,
  label: string,
  Dialog: ComponentType<NoInfer<P> & AnimProps>,
  props: P,
  opts?: AnimOptions,
): Promise<void> {
  const reduced = opts?.reducedMotion ?? prefersReducedMotion();
  await showDialog(
    (route) => (
      <LiveAnim
        anim={anim}
        Dialog={Dialog}
        props={props}
        route={route}
        reduced={reduced}
        frames={opts?.frames}
        onDone={opts?.onDone}
      />
    ),
    { barrierDismissible: anim.tapOutsideCloses, barrierColor: animBarrier, label },
  );
}
