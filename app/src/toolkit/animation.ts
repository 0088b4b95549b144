import { ChangeNotifier } from "../notifier";

/** An easing curve: maps 0..1 to a value that starts at 0 and ends at 1 (it may overshoot between). */
export type Curve = (t: number) => number;

/** A cubic Bézier from (0,0) to (1,1) with control points (a, b) and (c, d), solved for x. */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const bez = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  const slope = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) + 6 * (p2 - p1) * (1 - m) * m + 3 * (1 - p2) * m * m;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton first (fast, exact enough); bisection when the slope is too flat to trust.
    let m = t;
    for (let i = 0; i < 8; i++) {
      const err = bez(a, c, m) - t;
      if (Math.abs(err) < 1e-7) return bez(b, d, m);
      const s = slope(a, c, m);
      if (Math.abs(s) < 1e-6) break;
      m -= err / s;
    }
    let lo = 0;
    let hi = 1;
    m = t;
    for (let i = 0; i < 60; i++) {
      const x = bez(a, c, m);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = m;
      else hi = m;
      m = (lo + hi) / 2;
    }
    return bez(b, d, m);
  };
}

const linear: Curve = (t) => t;

/** Decaying oscillation around 1 with the given period. */
function elastic(period: number): Curve {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
  };
}

/** The easing curves the letter animations use. */
export const Curves = {
  linear,
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeInCubic: cubic(0.55, 0.055, 0.675, 0.19),
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
  elasticOut: elastic(0.4),
} as const;

/** A slice [begin, end] of a controller's 0..1 run, mapped to 0..1 and shaped by a curve. */
export class Interval {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = linear,
  ) {}

  transform(c: number): number {
    const t = Math.min(1, Math.max(0, (c - this.begin) / (this.end - this.begin)));
    if (t === 0 || t === 1) return t;
    return this.curve(t);
  }
}

/** Where frames come from; tests and the gallery hand in their own. */
export interface FrameScheduler {
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * Runs a value from 0 to 1 at constant speed over `durationMs`, one step per frame.
 * Time starts at the first frame after `forward()`, so the first frame shows 0.
 */
export class AnimationController extends ChangeNotifier {
  private current = 0;
  private frameId: number | null = null;
  private startedAt: number | null = null;
  private startValue = 0;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler = browserFrames,
  ) {
    super();
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to a value (clamped to 0..1) and stops any run. */
  set value(v: number) {
    this.stop();
    this.setValue(v);
  }

  get isAnimating(): boolean {
    return this.frameId !== null;
  }

  /** Elapsed time in ms that the current value stands for. */
  get elapsedMs(): number {
    return this.current * this.durationMs;
  }

  forward(): void {
    if (this.disposed) return;
    this.stop();
    if (this.current >= 1) return;
    this.startValue = this.current;
    this.startedAt = null;
    this.frameId = this.frames.request(this.tick);
  }

  stop(): void {
    if (this.frameId !== null) this.frames.cancel(this.frameId);
    this.frameId = null;
    this.startedAt = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private readonly tick = (now: number) => {
    this.frameId = null;
    if (this.disposed) return;
    if (this.startedAt === null) this.startedAt = now;
    const progress = this.durationMs <= 0 ? 1 : (now - this.startedAt) / this.durationMs;
    const v = Math.min(1, this.startValue + progress);
    if (v < 1) this.frameId = this.frames.request(this.tick);
    this.setValue(v);
  };

  private setValue(v: number) {
    const clamped = Math.min(1, Math.max(0, v));
    if (clamped === this.current) return;
    this.current = clamped;
    this.notify();
  }
}
