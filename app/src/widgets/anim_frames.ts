// Each letter animation's frame as a pure function of the controller value c (0..1): every
// layer's offset, rotation, scale and opacity. The dialogs only apply these numbers as CSS
// transforms and opacity; tests read them directly.
//
// `reduced` is the reduced-motion variant: same steps, but curves that overshoot or oscillate
// settle plainly (ease-out) and nothing shakes or tilts. Its shorter run comes from timing() below.

import { type Curve, Curves, Interval } from "../toolkit/animation";

export interface AnimTiming {
  /** Duration of the controller. */
  readonly durationMs: number;
  /** When the dialog closes itself; none for the stamp-acquired dialog. */
  readonly closeAtMs: number | null;
  readonly box: { readonly width: number; readonly height: number };
  readonly tapOutsideCloses: boolean;
}

export const openTiming: AnimTiming = {
  durationMs: 2300,
  closeAtMs: 2500,
  box: { width: 320, height: 420 },
  tapOutsideCloses: false,
};
export const sealTiming: AnimTiming = {
  durationMs: 1900,
  closeAtMs: 2100,
  box: { width: 320, height: 420 },
  tapOutsideCloses: false,
};
export const stampTiming: AnimTiming = {
  durationMs: 1500,
  closeAtMs: 1700,
  box: { width: 320, height: 420 },
  tapOutsideCloses: false,
};
export const mailboxTiming: AnimTiming = {
  durationMs: 2400,
  closeAtMs: 2700,
  box: { width: 320, height: 460 },
  tapOutsideCloses: false,
};
// Taller than the others: at 1.8 the stamp is 329.4 high, so its texts go below it, not over it.
export const acquiredTiming: AnimTiming = {
  durationMs: 2200,
  closeAtMs: null,
  box: { width: 320, height: 500 },
  tapOutsideCloses: true,
};

/**
 * The stamp-acquired box's layout: the stamp's (and the ring's) centre, high enough that the
 * stamp's overshoot stays inside the box, and the top edge of the texts, just below the stamp at 1.8.
 */
export const acquiredLayout = { stampCentreY: 184, textsTop: 368 } as const;

/** Reduced motion runs each animation, and its close timer, in a third of the time. */
export const reducedFactor = 1 / 3;

export function timing(anim: AnimTiming, reduced: boolean): { durationMs: number; closeAtMs: number | null } {
  const f = reduced ? reducedFactor : 1;
  return { durationMs: anim.durationMs * f, closeAtMs: anim.closeAtMs === null ? null : anim.closeAtMs * f };
}

/** The controller's value (0..1) at a time, in ms, of the full-length run. */
export function progressAt(anim: AnimTiming, ms: number): number {
  return Math.min(1, Math.max(0, ms / anim.durationMs));
}

const calm = (curve: Curve, reduced: boolean): Curve => (reduced ? Curves.easeOut : curve);
const sub = (begin: number, end: number, curve: Curve, c: number) =>
  new Interval(begin, end, curve).transform(c);

// ---------------------------------------------------------------- opening

export interface OpenFrame {
  readonly captionOpacity: number;
  /** The sheet: vertical offset from its centred place (negative is up) and scale about its centre. */
  readonly sheet: { readonly dy: number; readonly scale: number };
  readonly envelopeOpacity: number;
  /** Rotation of the flap about its top edge (x-axis), radians. */
  readonly flapAngle: number;
}

export function openFrame(c: number, reduced = false): OpenFrame {
  const flap = sub(0, 0.35, Curves.easeOut, c);
  const paperUp = sub(0.3, 0.68, calm(Curves.easeOutBack, reduced), c);
  const paperFront = sub(0.55, 0.8, Curves.linear, c);
  const fade = sub(0.8, 1, Curves.linear, c);
  return {
    captionOpacity: fade,
    sheet: { dy: -155 * paperUp - 20 + 40 * paperFront, scale: 0.92 + 0.08 * paperFront },
    envelopeOpacity: paperFront < 0.5 ? 1 : 0.35,
    flapAngle: -2.4 * flap,
  };
}

// ---------------------------------------------------------------- sealing

export interface SealFrame {
  readonly envelopeDx: number;
  /** The sheet's bottom edge above the box's bottom edge; gone once it has slid in. */
  readonly sheet: { readonly visible: boolean; readonly bottom: number };
  readonly flapAngle: number;
}

/** The shake: size 3·(1 − s) while 0 < s < 1; to the right only when 30·s is an even whole number. */
export function shakeOffset(shake: number): number {
  if (shake <= 0 || shake >= 1) return 0;
  const k = 30 * shake;
  const sign = Number.isInteger(k) && k % 2 === 0 ? 1 : -1;
  return sign * 3 * (1 - shake);
}

export function sealFrame(c: number, reduced = false): SealFrame {
  const paperIn = sub(0, 0.45, Curves.easeInCubic, c);
  const flapClose = sub(0.5, 0.78, calm(Curves.easeOutBack, reduced), c);
  const shake = sub(0.8, 1, Curves.elasticOut, c);
  return {
    envelopeDx: reduced ? 0 : shakeOffset(shake),
    sheet: { visible: paperIn < 0.99, bottom: 165 * paperIn - 52 },
    flapAngle: -2.4 * (1 - flapClose),
  };
}

// ---------------------------------------------------------------- stamping

export interface RingFrame {
  readonly visible: boolean;
  readonly diameter: number;
  readonly opacity: number;
}

export interface StampFrame {
  /** The stamp's bottom edge above the box's bottom; dx, rotation (radians) and scale about its centre. */
  readonly stamp: {
    readonly bottom: number;
    readonly dx: number;
    readonly rotate: number;
    readonly scale: number;
  };
  readonly ring: RingFrame;
}

export const stampRest = 194;

export function stampFrame(c: number, reduced = false): StampFrame {
  const drop = sub(0, 0.55, Curves.easeInCubic, c);
  const land = sub(0.55, 0.8, calm(Curves.elasticOut, reduced), c);
  const halo = sub(0.55, 1, Curves.linear, c);
  const resting = drop >= 1 && land >= 1;
  const stamp = resting
    ? { bottom: stampRest, dx: 0, rotate: 0, scale: 1 }
    : {
        bottom: stampRest + (300 * drop - 260) * (1 - land),
        dx: (40 * drop - 40) * (1 - land),
        rotate: reduced ? 0 : -0.35 * (1 - drop),
        scale: 1.4 - 0.4 * drop,
      };
  return {
    stamp,
    ring: { visible: halo > 0, diameter: 74 + 30 * halo, opacity: 0.5 * (1 - halo) },
  };
}

// ---------------------------------------------------------------- posting

export interface MailboxFrame {
  readonly box: { readonly opacity: number; readonly scale: number };
  /** The flying envelope: moved by d right and down, turned (clockwise, radians), scaled. */
  readonly envelope: {
    readonly visible: boolean;
    readonly d: number;
    readonly rotate: number;
    readonly scale: number;
  };
  /** The settling second box: its bottom edge above the box's bottom. */
  readonly settle: { readonly visible: boolean; readonly bottom: number };
  readonly captionOpacity: number;
}

export function mailboxFrame(c: number, reduced = false): MailboxFrame {
  const mailboxIn = sub(0, 0.25, Curves.easeOut, c);
  const fly = sub(0.3, 0.75, Curves.easeInCubic, c);
  const drop = sub(0.75, 0.95, calm(Curves.easeOutBack, reduced), c);
  const done = sub(0.9, 1, Curves.linear, c);
  return {
    box: { opacity: mailboxIn, scale: 0.8 + 0.2 * mailboxIn },
    envelope: { visible: fly < 1, d: 135 * fly - 40, rotate: 0.5 * fly, scale: 1 - 0.45 * fly },
    settle: { visible: drop !== 0, bottom: 30 + 4 * (1 - drop) },
    captionOpacity: done,
  };
}

// ---------------------------------------------------------------- stamp acquired

export interface AcquiredFrame {
  /** Scale of stamp and shine together, about their centre. */
  readonly stampScale: number;
  /** The shine band's left edge in the stamp's own coordinates. */
  readonly shine: { readonly visible: boolean; readonly left: number };
  readonly ring: RingFrame;
  readonly textOpacity: number;
}

export function acquiredFrame(c: number, reduced = false): AcquiredFrame {
  const zoom = sub(0, 0.35, calm(Curves.easeOutBack, reduced), c);
  const glow = sub(0.3, 0.7, Curves.easeOut, c);
  const text = sub(0.45, 0.7, Curves.linear, c);
  const shine = sub(0.5, 0.95, Curves.easeInOut, c);
  return {
    stampScale: 0.2 + 1.6 * zoom,
    shine: { visible: shine > 0 && shine < 1, left: shine * (150 - 40) - 20 },
    ring: { visible: glow !== 0, diameter: 210 + 60 * glow, opacity: 0.4 * (1 - glow) },
    textOpacity: text,
  };
}
