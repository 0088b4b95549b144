import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { scrolledBelowTop, sheetDragCloses, useDownDrag } from "./gestures";
import styles from "./navigator.module.css";

/** What a route's content gets to close itself. */
export interface RouteHandle<T> {
  close(result?: T): void;
  readonly closed: boolean;
}

type RouteKind = "page" | "dialog" | "sheet";

interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: (route: RouteHandle<never>) => ReactNode;
  readonly handle: RouteHandle<unknown>;
  readonly label?: string;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly enableDrag: boolean;
  /** The element focused when the route opened; focus returns there on close. */
  readonly opener: Element | null;
  closed: boolean;
  resolve: (result: unknown) => void;
}

/** How long a closing route stays drawn for its exit transition (matches the CSS). */
const EXIT_MS: Record<RouteKind, number> = { page: 260, dialog: 150, sheet: 200 };
const DEFAULT_BARRIER = "rgba(0, 0, 0, 0.54)";
const STATE_KEY = "quillmereRoute";

function depthOf(state: unknown): number {
  if (state && typeof state === "object" && STATE_KEY in state) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === "number" && Number.isInteger(d) && d > 0) return d;
  }
  return 0;
}

/**
 * Keeps one history entry per open route. History moves are asynchronous in browsers, so
 * one traversal is in flight at a time and pushes wait for it; otherwise a push right after
 * a close would be undone by the close's pending back().
 */
class HistorySync {
  private actual = 0;
  private inFlight = false;
  private attached = false;
  private flightTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly desired: () => number,
    private readonly onBrowserBack: (depth: number) => void,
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
    while (this.actual < want) {
      this.actual++;
      window.history.pushState({ [STATE_KEY]: this.actual }, "");
    }
  }
}

class RouteStack {
  /** Drawn routes, bottom first, including those playing their exit. Replaced on each change. */
  routes: readonly RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Openers to refocus once the host has re-rendered without the closed route. */
  focusQueue: Element[] = [];
  readonly history = new HistorySync(
    () => this.live().length,
    (depth) => {
      const live = this.live();
      for (let i = live.length - 1; i >= depth; i--) this.close(live[i], undefined);
    },
  );

  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  readonly snapshot = () => this.routes;

  private emit(): void {
    for (const fn of [...this.listeners]) fn();
  }

  live(): RouteEntry[] {
    return this.routes.filter((r) => !r.closed);
  }

  open<T>(
    kind: RouteKind,
    build: (route: RouteHandle<T>) => ReactNode,
    opts: { label?: string; barrierDismissible?: boolean; barrierColor?: string; enableDrag?: boolean },
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: RouteEntry = {
        id,
        kind,
        build: build as (route: RouteHandle<never>) => ReactNode,
        handle: {
          close: (result?: unknown) => this.close(entry, result),
          get closed() {
            return entry.closed;
          },
        },
        label: opts.label,
        barrierDismissible: opts.barrierDismissible ?? true,
        barrierColor: opts.barrierColor ?? DEFAULT_BARRIER,
        enableDrag: opts.enableDrag ?? true,
        opener: typeof document === "undefined" ? null : document.activeElement,
        closed: false,
        resolve: resolve as (result: unknown) => void,
      };
      this.routes = [...this.routes, entry];
      this.emit();
      this.history.sync();
    });
  }

  close(entry: RouteEntry, result: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    this.routes = [...this.routes];
    if (entry.opener) this.focusQueue.push(entry.opener);
    this.emit();
    this.history.sync();
    this.timers.set(
      entry.id,
      setTimeout(() => this.remove(entry.id), EXIT_MS[entry.kind]),
    );
    entry.resolve(result);
  }

  private remove(id: number): void {
    this.timers.delete(id);
    this.routes = this.routes.filter((r) => r.id !== id);
    this.emit();
  }

  top(): RouteEntry | undefined {
    const live = this.live();
    return live[live.length - 1];
  }

  reset(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    const open = this.live();
    for (const r of open) r.closed = true;
    this.routes = [];
    this.focusQueue = [];
    this.emit();
    this.history.sync();
    for (const r of open) r.resolve(undefined);
  }
}

const stack = new RouteStack();

/** Pushes a full-screen page that slides in from the end edge; resolves when it closes. */
export function push<T = unknown>(
  build: (route: RouteHandle<T>) => ReactNode,
  opts: { label?: string } = {},
): Promise<T | undefined> {
  return stack.open("page", build, opts);
}

/** Shows a centred modal dialog over a dimmed barrier; resolves when it closes. */
export function showDialog<T = unknown>(
  build: (route: RouteHandle<T>) => ReactNode,
  opts: { barrierDismissible?: boolean; barrierColor?: string; label?: string } = {},
): Promise<T | undefined> {
  return stack.open("dialog", build, opts);
}

/** Shows a modal bottom sheet; resolves when it closes. */
export function showModalBottomSheet<T = unknown>(
  build: (route: RouteHandle<T>) => ReactNode,
  opts: { isDismissible?: boolean; enableDrag?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return stack.open("sheet", build, {
    label: opts.label,
    barrierDismissible: opts.isDismissible,
    enableDrag: opts.enableDrag,
  });
}

/** Closes the top route with an optional result; false when nothing was open. */
export function pop(result?: unknown): boolean {
  const top = stack.top();
  if (!top) return false;
  stack.close(top, result);
  return true;
}

/** Whether any route (page, dialog or sheet) is open above the home. */
export function canPop(): boolean {
  return stack.top() !== undefined;
}

/** Closes everything at once, without exit transitions (tests). */
export function resetNavigator(): void {
  stack.reset();
}

/** Re-renders the caller when the route stack changes; gives the open routes' kinds, bottom first. */
export function useRouteKinds(): RouteKind[] {
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  return routes.filter((r) => !r.closed).map((r) => r.kind);
}

const RouteContext = createContext<RouteHandle<unknown> | null>(null);

/** The handle of the route this content was built in, or null on the home. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

function useDocumentKey(onEscape: () => void): void {
  const ref = useRef(onEscape);
  ref.current = onEscape;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) ref.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
}

/** Renders the home and every open route above it. Render it once, at the root. */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);

  useEffect(() => {
    stack.history.attach();
    return () => stack.history.detach();
  }, []);

  useLayoutEffect(() => {
    const queue = stack.focusQueue;
    if (queue.length === 0) return;
    stack.focusQueue = [];
    // The earliest opener is the one below every route that just closed.
    const target = queue.find((el) => el.isConnected && !el.closest("[inert]"));
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  });

  useDocumentKey(() => {
    const top = stack.top();
    if (top && top.kind !== "page") stack.close(top, undefined);
  });

  // A layer is covered (and inert) when any live route lies above it.
  let lastLive = -1;
  routes.forEach((r, i) => {
    if (!r.closed) lastLive = i;
  });

  return (
    <>
      <div className={styles.base} inert={lastLive >= 0}>
        {children}
      </div>
      {routes.map((r, i) => (
        <RouteLayer key={r.id} entry={r} covered={i < lastLive} />
      ))}
    </>
  );
}

function RouteLayer({ entry, covered }: { entry: RouteEntry; covered: boolean }) {
  const content = (
    <RouteContext.Provider value={entry.handle}>
      {entry.build(entry.handle as RouteHandle<never>)}
    </RouteContext.Provider>
  );
  const leaving = entry.closed ? styles.leaving : "";
  if (entry.kind === "page") {
    return (
      <FocusOnOpen>
        {(ref) => (
          <section
            ref={ref}
            tabIndex={-1}
            aria-label={entry.label}
            className={`${styles.page} ${leaving}`}
            inert={covered || entry.closed}
            data-route="page"
          >
            {content}
          </section>
        )}
      </FocusOnOpen>
    );
  }
  const dismiss = () => {
    if (entry.barrierDismissible) entry.handle.close(undefined);
  };
  return (
    <div className={`${styles.modal} ${leaving}`} inert={covered || entry.closed} data-route={entry.kind}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a pointer affordance; keyboard users close with Escape */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, handled at the document */}
      <div
        className={styles.barrier}
        style={{ background: entry.barrierColor }}
        onClick={dismiss}
        data-barrier=""
      />
      {entry.kind === "dialog" ? (
        <FocusOnOpen>
          {(ref) => (
            <div className={styles.dialogSlot}>
              <div
                ref={ref}
                role="dialog"
                aria-modal="true"
                aria-label={entry.label}
                tabIndex={-1}
                className={styles.dialog}
              >
                {content}
              </div>
            </div>
          )}
        </FocusOnOpen>
      ) : (
        <Sheet entry={entry}>{content}</Sheet>
      )}
    </div>
  );
}

/** Moves focus into a route when it opens, unless its content already took it (autoFocus). */
function FocusOnOpen({ children }: { children: (ref: (el: HTMLElement | null) => void) => ReactNode }) {
  const el = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = el.current;
    if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
  }, []);
  return (
    <>
      {children((node) => {
        el.current = node;
      })}
    </>
  );
}

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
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

function Sheet({ entry, children }: { entry: RouteEntry; children: ReactNode }) {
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
      if (sheetDragCloses(dy, height, velocity)) entry.handle.close(undefined);
      else setDrag(0);
    },
  });

  useLayoutEffect(() => {
    const node = ref.current;
    if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
  }, []);

  const style: CSSProperties = {
    transform: `translateY(${drag - keyboard}px)`,
    transition: dragging ? "none" : undefined,
  };
  return (
    <div className={styles.sheetSlot}>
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

/** The usual dialog surface: `surface` fill, `radius` corners, 24 px padding. */
export function DialogCard({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={`${styles.card} ${className ?? ""}`} style={style}>
      {children}
    </div>
  );
}
