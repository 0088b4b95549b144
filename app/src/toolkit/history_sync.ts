/** Where each history entry the navigator pushes records its depth. */
export const STATE_KEY = "quillmereRoute";

/** The route depth a history entry was pushed at; 0 for the home or a foreign entry. */
export function depthOf(state: unknown): number {
  if (state && typeof state === "object" && STATE_KEY in state) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === "number" && Number.isInteger(d) && d > 0) return d;
  }
  return 0;
}

/**
 * Keeps one history entry per open route, each at its route's address (`pathAt` gives the
 * address at a depth; null leaves the address as it is). History moves are asynchronous in browsers, so
 * one traversal is in flight at a time and pushes wait for it; otherwise a push right after
 * a close would be undone by the close's pending back().
 */
export class HistorySync {
  private actual = 0;
  private inFlight = false;
  private attached = false;
  private flightTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly desired: () => number,
    private readonly onBrowserBack: (depth: number) => void,
    private readonly pathAt: (depth: number) => string | null = () => null,
  ) {}

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.actual = depthOf(window.history.state);
    window.addEventListener("popstate", this.onPopState);
    this.sync();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    window.removeEventListener("popstate", this.onPopState);
    this.settle();
  }

  private settle(): void {
    this.inFlight = false;
    clearTimeout(this.flightTimer);
  }

  private readonly onPopState = (e: PopStateEvent) => {
    const depth = depthOf(e.state);
    const ours = this.inFlight;
    this.settle();
    this.actual = depth;
    if (!ours && depth < this.desired()) this.onBrowserBack(depth);
    this.sync();
  };

  sync(): void {
    if (!this.attached || this.inFlight) return;
    const want = this.desired();
    if (this.actual > want) {
      this.inFlight = true;
      // A traversal that never reports back (nothing to go back to) must not block us for good.
      this.flightTimer = setTimeout(() => {
        this.settle();
        this.actual = depthOf(window.history.state);
        this.sync();
      }, 1000);
      window.history.go(want - this.actual);
      return;
    }
    // The entry we stand on may have been left with an older address (a tab changed meanwhile).
    const here = this.pathAt(this.actual);
    if (here !== null && here !== window.location.pathname) {
      window.history.replaceState(window.history.state, "", here);
    }
    while (this.actual < want) {
      this.actual++;
      window.history.pushState({ [STATE_KEY]: this.actual }, "", this.pathAt(this.actual) ?? undefined);
    }
  }
}
