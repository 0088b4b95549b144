// The five letter animations and the stamp picker. Each dialog owns one controller; on every
// frame it writes the pure frame of anim_frames.ts straight onto its layers' transform and
// opacity (no React render per frame, nothing that needs layout or paint).

import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { T } from "../i18n";
import type { StampOption } from "../models";
import { useSkin } from "../skin";
import { cssColor, readableOn } from "../theme";
import { AnimationController, type FrameScheduler } from "../toolkit/animation";
import { type RouteHandle, showDialog, showModalBottomSheet } from "../toolkit/navigator";
import {
  type AcquiredFrame,
  type AnimTiming,
  acquiredFrame,
  acquiredTiming,
  type MailboxFrame,
  mailboxFrame,
  mailboxTiming,
  type OpenFrame,
  openFrame,
  openTiming,
  type SealFrame,
  type StampFrame,
  sealFrame,
  sealTiming,
  stampFrame,
  stampRest,
  stampTiming,
  timing,
} from "./anim_frames";
import { AnimEnvelope, AnimFlap } from "./envelope";
import { animEnvelopeSize, animLetterPaperSize, flapSize, mailboxGeometry, stampSize } from "./geometry";
import { AnimLetterPaper } from "./paper";
import { Mailbox } from "./post_box";
import { StampWidget, ZigzagClipper } from "./stamp";

/** Dimmed area around every letter animation: black at 54 %. */
export const animBarrier = "rgba(0, 0, 0, 0.54)";

export interface AnimOptions {
  /** Overrides the system's reduced-motion setting. */
  reducedMotion?: boolean;
  /** Frame source (tests). */
  frames?: FrameScheduler;
}

export function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && !!window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

// ---------------------------------------------------------------- frame plumbing

/** Writes each frame onto the layers as soon as the controller moves, and once at mount. */
function useFrames<F>(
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

function useLayerRefs<K extends string>(...names: K[]): Refs<K> {
  const refs = useRef<Refs<K> | null>(null);
  if (!refs.current) {
    refs.current = Object.fromEntries(names.map((n) => [n, { current: null }])) as unknown as Refs<K>;
  }
  return refs.current;
}

function setLayer(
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

const rad = (r: number) => `${r}rad`;

/** A layer of the box: absolutely placed, promoted to its own compositor layer. */
function Layer({
  layerRef,
  style,
  children,
  onClick,
}: {
  layerRef?: RefObject<HTMLDivElement | null>;
  style: CSSProperties;
  children?: ReactNode;
  onClick?: () => void;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: tapping the drawing closes; keyboard users close with Escape
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, handled by the navigator
    <div
      ref={layerRef}
      onClick={onClick}
      style={{ position: "absolute", willChange: layerRef ? "transform, opacity" : undefined, ...style }}
    >
      {children}
    </div>
  );
}

/** The fixed, transparent content box; whatever reaches outside it is cut off. */
function AnimBox({ anim, children, label }: { anim: AnimTiming; children: ReactNode; label: string }) {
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
const centreX = (anim: AnimTiming, w: number) => (anim.box.width - w) / 2;

function Caption({ text, top = 0 }: { text: string; top?: number }) {
  const t = useSkin();
  return (
    <div
      style={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        textAlign: "center",
        color: cssColor(t.surface),
        fontSize: 15,
        letterSpacing: 8,
        lineHeight: 1.3,
      }}
    >
      {text}
    </div>
  );
}

const envelope250 = animEnvelopeSize(250);

// ---------------------------------------------------------------- opening

export interface PaperAnimProps {
  controller: AnimationController;
  reduced?: boolean;
  paper: string;
  imageUrl: string;
}

/** The opening animation: the flap lifts, the sheet rises out and comes forward. */
export function OpenAnimDialog({
  controller,
  reduced = false,
  paper,
  imageUrl,
  closing = false,
}: PaperAnimProps & { closing?: boolean }) {
  const refs = useLayerRefs("caption", "sheet", "envelope", "flap");
  useFrames(
    controller,
    (c) => openFrame(c, reduced),
    (f: OpenFrame) => {
      setLayer(refs.caption, null, f.captionOpacity);
      setLayer(refs.sheet, `translateY(${f.sheet.dy}px) scale(${f.sheet.scale})`, 1);
      setLayer(refs.envelope, null, f.envelopeOpacity);
      setLayer(refs.flap, flapMatrix(f.flapAngle), 1);
    },
  );
  const sheet = animLetterPaperSize(176);
  return (
    <AnimBox anim={openTiming} label={T("拆信")}>
      <div
        style={{
          position: "absolute",
          inset: 0,
          opacity: closing ? 0 : 1,
          transition: "opacity 200ms linear",
        }}
      >
        <Layer layerRef={refs.caption} style={{ top: 0, left: 0, right: 0 }}>
          <Caption text={T("拆信")} />
        </Layer>
        <Layer
          layerRef={refs.sheet}
          style={{
            left: centreX(openTiming, sheet.width),
            top: (openTiming.box.height - sheet.height) / 2,
          }}
        >
          <AnimLetterPaper width={176} paper={paper} imageUrl={imageUrl} />
        </Layer>
        <Layer layerRef={refs.envelope} style={{ left: centreX(openTiming, envelope250.width), bottom: 90 }}>
          <AnimEnvelope width={250} />
        </Layer>
        <Layer
          layerRef={refs.flap}
          style={{ left: centreX(openTiming, flapSize.width), bottom: 258, transformOrigin: "50% 0" }}
        >
          <AnimFlap />
        </Layer>
      </div>
    </AnimBox>
  );
}

// ---------------------------------------------------------------- sealing

/** The sealing animation: the sheet slides in, the flap closes, the envelope shakes. */
export function SealAnimDialog({ controller, reduced = false, paper, imageUrl }: PaperAnimProps) {
  const refs = useLayerRefs("envelope", "sheet", "flap");
  useFrames(
    controller,
    (c) => sealFrame(c, reduced),
    (f: SealFrame) => {
      setLayer(refs.envelope, `translateX(${f.envelopeDx}px)`, 1);
      setLayer(refs.sheet, `translateY(${-(f.sheet.bottom + 52)}px)`, f.sheet.visible ? 1 : 0);
      setLayer(refs.flap, flapMatrix(f.flapAngle), 1);
    },
  );
  return (
    <AnimBox anim={sealTiming} label={T("封口")}>
      <Caption text={T("封口")} />
      <Layer layerRef={refs.envelope} style={{ left: centreX(sealTiming, envelope250.width), bottom: 90 }}>
        <AnimEnvelope width={250} />
      </Layer>
      <Layer layerRef={refs.sheet} style={{ left: centreX(sealTiming, 170), bottom: -52 }}>
        <AnimLetterPaper width={170} paper={paper} imageUrl={imageUrl} />
      </Layer>
      <Layer
        layerRef={refs.flap}
        style={{ left: centreX(sealTiming, flapSize.width), bottom: 258, transformOrigin: "50% 0" }}
      >
        <AnimFlap />
      </Layer>
    </AnimBox>
  );
}

// ---------------------------------------------------------------- stamping

export interface StampAnimProps {
  controller: AnimationController;
  reduced?: boolean;
  stamp: StampOption;
}

function OptionStamp({ stamp, size, overlay }: { stamp: StampOption; size: number; overlay?: ReactNode }) {
  const t = useSkin();
  return (
    <StampWidget
      color={t.seal}
      code={stamp.code}
      size={size}
      imageUrl={stamp.imageUrl}
      title={stamp.imageUrl !== "" ? stamp.title : undefined}
      label={stamp.title || undefined}
      overlay={overlay}
    />
  );
}

/** A ring of constant base size; frames scale it (about `origin`) to the frame's diameter. */
function Ring({ diameter }: { diameter: number }) {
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

/** The stamping animation: the stamp flies in, lands elastically, and a ring spreads from it. */
export function StampAnimDialog({ controller, reduced = false, stamp }: StampAnimProps) {
  const refs = useLayerRefs("stamp", "ring");
  useFrames(
    controller,
    (c) => stampFrame(c, reduced),
    (f: StampFrame) => {
      const s = f.stamp;
      setLayer(
        refs.stamp,
        `translate(${s.dx}px, ${-(s.bottom - stampRest)}px) rotate(${rad(s.rotate)}) scale(${s.scale})`,
        1,
      );
      setLayer(refs.ring, `scale(${f.ring.diameter / 74})`, f.ring.visible ? f.ring.opacity : 0);
    },
  );
  const size58 = stampSize(58);
  return (
    <AnimBox anim={stampTiming} label={T("贴上邮票")}>
      <Caption text={T("贴上邮票")} />
      <Layer style={{ left: centreX(stampTiming, envelope250.width), bottom: 90 }}>
        <AnimEnvelope width={250} />
      </Layer>
      <Layer style={{ left: centreX(stampTiming, flapSize.width), bottom: 258 }}>
        <AnimFlap />
      </Layer>
      <Layer layerRef={refs.stamp} style={{ left: centreX(stampTiming, size58.width), bottom: stampRest }}>
        <OptionStamp stamp={stamp} size={58} />
      </Layer>
      <Layer
        layerRef={refs.ring}
        style={{ left: centreX(stampTiming, 74), bottom: 186, transformOrigin: "50% 100%" }}
      >
        <Ring diameter={74} />
      </Layer>
    </AnimBox>
  );
}

// ---------------------------------------------------------------- posting

const mailbox110 = mailboxGeometry(110).size;

/** The posting animation: the stamped envelope flies into the post box, which settles. */
export function MailboxAnimDialog({ controller, reduced = false, stamp }: StampAnimProps) {
  const t = useSkin();
  const refs = useLayerRefs("box", "envelope", "settle", "captions");
  useFrames(
    controller,
    (c) => mailboxFrame(c, reduced),
    (f: MailboxFrame) => {
      setLayer(refs.box, `scale(${f.box.scale})`, f.box.opacity);
      const e = f.envelope;
      setLayer(
        refs.envelope,
        `translate(${e.d}px, ${e.d}px) rotate(${rad(e.rotate)}) scale(${e.scale})`,
        e.visible ? 1 : 0,
      );
      setLayer(refs.settle, `translateY(${-(f.settle.bottom - 30)}px)`, f.settle.visible ? 1 : 0);
      setLayer(refs.captions, null, f.captionOpacity);
    },
  );
  const env = animEnvelopeSize(160);
  const boxLeft = mailboxTiming.box.width - 30 - mailbox110.width;
  return (
    <AnimBox anim={mailboxTiming} label={T("已投递")}>
      <Layer layerRef={refs.box} style={{ left: boxLeft, bottom: 30 }}>
        <Mailbox width={110} />
      </Layer>
      <Layer
        layerRef={refs.envelope}
        style={{ left: centreX(mailboxTiming, env.width), top: (mailboxTiming.box.height - env.height) / 2 }}
      >
        <div style={{ position: "relative", width: env.width, height: env.height }}>
          <AnimEnvelope width={160} />
          <div style={{ position: "absolute", top: -4, right: 8 }}>
            <OptionStamp stamp={stamp} size={40} />
          </div>
        </div>
      </Layer>
      <Layer layerRef={refs.settle} style={{ left: boxLeft, bottom: 30 }}>
        <Mailbox width={110} />
      </Layer>
      <Layer
        layerRef={refs.captions}
        style={{ top: 6, left: 0, right: 0, display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <div style={{ color: cssColor(t.surface), fontSize: 16, letterSpacing: 8, lineHeight: 1.3 }}>
          {T("已投递")}
        </div>
        <div style={{ height: 6 }} />
        <div
          style={{
            color: cssColor(t.surface),
            opacity: 0.8,
            fontSize: 12,
            letterSpacing: 3,
            lineHeight: 1.3,
          }}
        >
          {T("信鸽已出发，静候佳音")}
        </div>
      </Layer>
    </AnimBox>
  );
}

// ---------------------------------------------------------------- stamp acquired

/** The stamp-acquired animation: the stamp grows with a light sweeping over it; texts explain. */
export function AcquiredAnimDialog({
  controller,
  reduced = false,
  stamp,
  onClose,
}: StampAnimProps & { onClose?: () => void }) {
  const t = useSkin();
  const refs = useLayerRefs("stamp", "shine", "ring", "texts");
  useFrames(
    controller,
    (c) => acquiredFrame(c, reduced),
    (f: AcquiredFrame) => {
      setLayer(refs.stamp, `scale(${f.stampScale})`, 1);
      setLayer(refs.shine, `translateX(${f.shine.left}px)`, f.shine.visible ? 1 : 0, false);
      setLayer(
        refs.ring,
        `scale(${f.ring.diameter / 210})`,
        f.ring.visible ? f.ring.opacity : 0,
        f.ring.visible,
      );
      setLayer(refs.texts, null, f.textOpacity, true);
    },
  );
  const s = stampSize(150);
  const shine = (
    <div
      style={{
        position: "absolute",
        inset: 0,
        clipPath: ZigzagClipper.clipPath(s.width, s.height),
        pointerEvents: "none",
      }}
    >
      <div
        ref={refs.shine}
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: 40,
          height: s.height,
          background: "rgba(255, 255, 255, 0.55)",
          opacity: 0,
          willChange: "transform, opacity",
        }}
      />
    </div>
  );
  return (
    <AnimBox anim={acquiredTiming} label={`${stamp.title}·${stamp.subtitle}`}>
      <Layer
        layerRef={refs.stamp}
        onClick={onClose}
        style={{
          left: centreX(acquiredTiming, s.width),
          top: (acquiredTiming.box.height - s.height) / 2,
          cursor: "pointer",
        }}
      >
        <OptionStamp stamp={stamp} size={150} overlay={shine} />
      </Layer>
      <Layer
        layerRef={refs.ring}
        onClick={onClose}
        style={{
          left: centreX(acquiredTiming, 210),
          top: (acquiredTiming.box.height - 210) / 2,
          borderRadius: "50%",
        }}
      >
        <Ring diameter={210} />
      </Layer>
      <Layer
        layerRef={refs.texts}
        style={{
          bottom: 40,
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: tapping the texts closes; keyboard users close with Escape */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, handled by the navigator */}
        <div
          onClick={onClose}
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            pointerEvents: "auto",
            cursor: "pointer",
            textAlign: "center",
          }}
        >
          <div
            style={{
              color: cssColor(t.surface),
              fontSize: 16,
              fontWeight: 600,
              letterSpacing: 4,
              lineHeight: 1.3,
            }}
          >
            {`${stamp.title}·${stamp.subtitle}`}
          </div>
          <div style={{ height: 10 }} />
          <div
            style={{
              background: cssColor(t.accent),
              borderRadius: 99,
              padding: "6px 16px",
              // Text on an accent fill takes onAccent, as everywhere else: white is unreadable on
              // the dark sets' light accents.
              color: cssColor(t.onAccent),
              fontSize: 12.5,
              letterSpacing: 4,
              lineHeight: 1.3,
            }}
          >
            {T("已收入集邮册")}
          </div>
          <div style={{ height: 10 }} />
          <div
            style={{
              color: cssColor(t.surface),
              opacity: 0.7,
              fontSize: 10.5,
              letterSpacing: 2,
              lineHeight: 1.3,
            }}
          >
            {T("写信时可使用，用一枚少一枚")}
          </div>
        </div>
      </Layer>
    </AnimBox>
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

/** Closes the dialog when its timer fires, unless it is already gone. */
const closeIfShown = (route: RouteHandle<unknown>) => () => {
  if (!route.closed) route.close();
};

function resolveReduced(opts?: AnimOptions): boolean {
  return opts?.reducedMotion ?? prefersReducedMotion();
}

async function runDialog(
  label: string,
  tapOutsideCloses: boolean,
  build: (route: RouteHandle<unknown>) => ReactNode,
): Promise<void> {
  await showDialog(build, { barrierDismissible: tapOutsideCloses, barrierColor: animBarrier, label });
}

function LiveOpen(props: {
  route: RouteHandle<unknown>;
  paper: string;
  imageUrl: string;
  onDone: () => void;
  reduced: boolean;
  frames?: FrameScheduler;
}) {
  const [closing, setClosing] = useState(false);
  const controller = useRun(openTiming, props.reduced, props.frames, () => {
    // Only the timer's own close runs onDone; a dialog closed otherwise (back gesture) does not.
    if (props.route.closed) return;
    setClosing(true);
    props.route.close();
    props.onDone();
  });
  return (
    <OpenAnimDialog
      controller={controller}
      reduced={props.reduced}
      paper={props.paper}
      imageUrl={props.imageUrl}
      closing={closing}
    />
  );
}

/** Plays the envelope opening; completes when the dialog has closed. `onDone` runs only after the timer closed it. */
export function showEnvelopeOpenAnim(
  paper: string,
  imageUrl: string,
  onDone: () => void,
  opts?: AnimOptions,
): Promise<void> {
  const reduced = resolveReduced(opts);
  return runDialog(T("拆信"), openTiming.tapOutsideCloses, (route) => (
    <LiveOpen
      route={route}
      paper={paper}
      imageUrl={imageUrl}
      onDone={onDone}
      reduced={reduced}
      frames={opts?.frames}
    />
  ));
}

function LiveSeal(props: {
  route: RouteHandle<unknown>;
  paper: string;
  imageUrl: string;
  reduced: boolean;
  frames?: FrameScheduler;
}) {
  const controller = useRun(sealTiming, props.reduced, props.frames, closeIfShown(props.route));
  return (
    <SealAnimDialog
      controller={controller}
      reduced={props.reduced}
      paper={props.paper}
      imageUrl={props.imageUrl}
    />
  );
}

/** Plays the sealing; completes when the dialog has closed. */
export function showSealAnim(paper: string, imageUrl: string, opts?: AnimOptions): Promise<void> {
  const reduced = resolveReduced(opts);
  return runDialog(T("封口"), sealTiming.tapOutsideCloses, (route) => (
    <LiveSeal route={route} paper={paper} imageUrl={imageUrl} reduced={reduced} frames={opts?.frames} />
  ));
}

interface LiveStampProps {
  route: RouteHandle<unknown>;
  stamp: StampOption;
  reduced: boolean;
  frames?: FrameScheduler;
}

function LiveStamp(props: LiveStampProps) {
  const controller = useRun(stampTiming, props.reduced, props.frames, closeIfShown(props.route));
  return <StampAnimDialog controller={controller} reduced={props.reduced} stamp={props.stamp} />;
}

/** Plays the stamping with the chosen stamp; completes when the dialog has closed. */
export function showStampAnim(stamp: StampOption, opts?: AnimOptions): Promise<void> {
  const reduced = resolveReduced(opts);
  return runDialog(T("贴上邮票"), stampTiming.tapOutsideCloses, (route) => (
    <LiveStamp route={route} stamp={stamp} reduced={reduced} frames={opts?.frames} />
  ));
}

function LiveMailbox(props: LiveStampProps) {
  const controller = useRun(mailboxTiming, props.reduced, props.frames, closeIfShown(props.route));
  return <MailboxAnimDialog controller={controller} reduced={props.reduced} stamp={props.stamp} />;
}

/** Plays the posting with the letter's stamp; completes when the dialog has closed. */
export function showMailboxAnim(stamp: StampOption, opts?: AnimOptions): Promise<void> {
  const reduced = resolveReduced(opts);
  return runDialog(T("已投递"), mailboxTiming.tapOutsideCloses, (route) => (
    <LiveMailbox route={route} stamp={stamp} reduced={reduced} frames={opts?.frames} />
  ));
}

function LiveAcquired(props: LiveStampProps) {
  const controller = useRun(acquiredTiming, props.reduced, props.frames, () => {});
  return (
    <AcquiredAnimDialog
      controller={controller}
      reduced={props.reduced}
      stamp={props.stamp}
      onClose={closeIfShown(props.route)}
    />
  );
}

/** Greets a newly collected stamp; stays until tapped or closed with the back gesture. */
export function showStampAcquiredAnim(stamp: StampOption, opts?: AnimOptions): Promise<void> {
  const reduced = resolveReduced(opts);
  return runDialog(T("已收入集邮册"), acquiredTiming.tapOutsideCloses, (route) => (
    <LiveAcquired route={route} stamp={stamp} reduced={reduced} frames={opts?.frames} />
  ));
}

// ---------------------------------------------------------------- the stamp picker

// The button is named by its own text (caption, then the count or "常用"); the drawing inside is
// decorative here, so what a screen reader says is exactly what the eye reads.
const BADGE_HEIGHT = 16; // 10 × 1.2 line + 2 above and below

function StampItem({ option, onPick }: { option: StampOption; onPick: () => void }) {
  const t = useSkin();
  const caption = `${option.title}·${option.subtitle}`;
  const stampHeight = 62 * 1.22;
  return (
    <button
      type="button"
      onClick={onPick}
      style={{
        position: "relative",
        width: 82,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: 0,
        border: "none",
        background: "none",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <div aria-hidden="true">
        <OptionStamp stamp={option} size={62} />
      </div>
      <div style={{ height: 8, flex: "none" }} />
      <div
        style={{
          width: "100%",
          color: cssColor(t.ink),
          fontSize: 11.5,
          lineHeight: 1.3,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          textAlign: "center",
        }}
      >
        {caption}
      </div>
      {option.quantity < 0 && (
        <div style={{ color: cssColor(t.inkSoft), fontSize: 9.5, lineHeight: 1.3 }}>{T("常用")}</div>
      )}
      {option.quantity >= 0 && (
        <div
          style={{
            // Over the stamp's bottom-right corner, 4 beyond its right and bottom edges.
            position: "absolute",
            right: (82 - 62) / 2 - 4,
            top: stampHeight + 4 - BADGE_HEIGHT,
            padding: "2px 6px",
            background: cssColor(t.seal),
            borderRadius: 99,
            color: cssColor(readableOn(t.seal)),
            fontSize: 10,
            lineHeight: 1.2,
          }}
        >
          {`×${option.quantity}`}
        </div>
      )}
    </button>
  );
}

/** The picker's content; the sheet around it gives the surface fill and the top corners. */
export function StampPickerSheet({
  options,
  onPick,
}: {
  options: readonly StampOption[];
  onPick: (option: StampOption) => void;
}) {
  const t = useSkin();
  return (
    <div
      style={{
        background: cssColor(t.surface),
        padding: "18px 20px 20px",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      <div
        style={{ color: cssColor(t.ink), fontSize: 17, fontWeight: 600, letterSpacing: 3, lineHeight: 1.3 }}
      >
        {T("挑一枚邮票")}
      </div>
      <div style={{ height: 6 }} />
      <div style={{ color: cssColor(t.inkSoft), fontSize: 11.5, lineHeight: 1.4 }}>
        {T("常用邮票无限使用；集邮册里的限量邮票用一枚少一枚")}
      </div>
      <div style={{ height: 16 }} />
      <div
        style={{
          alignSelf: "stretch",
          height: 130,
          display: "flex",
          gap: 14,
          overflowX: "auto",
          overflowY: "hidden",
          alignItems: "flex-start",
        }}
      >
        {options.map((o, i) => (
          <StampItem
            // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat a code; their order is fixed
            key={i}
            option={o}
            onPick={() => onPick(o)}
          />
        ))}
      </div>
    </div>
  );
}

/** Shows the stamp picker; completes with the chosen option, or undefined when closed without one. */
export function pickStampSheet(options: readonly StampOption[]): Promise<StampOption | undefined> {
  return showModalBottomSheet<StampOption>(
    (route) => <StampPickerSheet options={options} onPick={(o) => route.close(o)} />,
    { isDismissible: true, enableDrag: true, label: T("挑一枚邮票") },
  );
}
