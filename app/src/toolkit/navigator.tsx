import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import styles from "./navigator.module.css";
import { DOUBLE_TAP_MS, type RouteEntry, type RouteHandle, type RouteKind, RouteStack } from "./route_stack";
import { Sheet } from "./sheet";

export type { RouteHandle } from "./route_stack";

const stack = new RouteStack<ReactNode>();

/**
 * Pushes a full-screen page that slides in from the end edge; resolves when it closes.
 * `path` is the page's address while it is on top; without one the address stays as it was.
 */
export function push<T = unknown>(
  build: (route: RouteHandle<T>) => ReactNode,
  opts: { label?: string; path?: string } = {},
): Promise<T | undefined> {
  return stack.open("page", build, opts);
}

/**
 * The address of the home (the tab in view), kept in the home's history entry; with
 * `afterFrame`, written once the next frame is drawn (or before any history move until then).
 */
export function setHomePath(path: string, opts: { afterFrame?: boolean } = {}): void {
  stack.setHomePath(path, opts.afterFrame);
}

/**
 * Shows a centred modal dialog over a dimmed barrier; resolves when it closes. With a `name`,
 * a second open while that dialog is open opens nothing and resolves undefined.
 */
export function showDialog<T = unknown>(
  build: (route: RouteHandle<T>) => ReactNode,
  opts: { barrierDismissible?: boolean; barrierColor?: string; label?: string; name?: string } = {},
): Promise<T | undefined> {
  return stack.open("dialog", build, opts);
}

/**
 * Shows a modal bottom sheet; resolves when it closes. A sheet is one of a kind by its `name`
 * (its label unless told): a second open while it is open opens nothing and resolves undefined.
 */
export function showModalBottomSheet<T = unknown>(
  build: (route: RouteHandle<T>) => ReactNode,
  opts: { isDismissible?: boolean; enableDrag?: boolean; label?: string; name?: string } = {},
): Promise<T | undefined> {
  return stack.open("sheet", build, {
    label: opts.label,
    barrierDismissible: opts.isDismissible,
    enableDrag: opts.enableDrag,
    name: opts.name ?? opts.label,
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

/** The page on top (a dialog or sheet may lie over it), or null on the home. */
export function topPage(): RouteHandle<unknown> | null {
  const pages = stack.live().filter((r) => r.kind === "page");
  return pages[pages.length - 1]?.handle ?? null;
}

/** Calls `fn` on every change of the route stack; gives the unsubscribe. */
export function onRoutesChange(fn: () => void): () => void {
  return stack.subscribe(fn);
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

/**
 * Calls `fn` once when the route this content is in closes (or when the content goes, if first).
 * A closed route stays mounted through its exit, and what the person does next must not be undone
 * by work left for the unmount.
 */
export function useOnClose(fn: () => void): void {
  const route = useRoute();
  const ref = useRef(fn);
  ref.current = fn;
  useEffect(() => {
    let done = false;
    const leave = () => {
      if (done) return;
      done = true;
      ref.current();
    };
    const off = route
      ? stack.subscribe(() => {
          if (route.closed) leave();
        })
      : () => {};
    return () => {
      off();
      leave();
    };
  }, [route]);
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

  const drawn = useDrawnOverlays(routes);
  // A layer is covered (and inert) when a live page lies above it, or a live sheet or dialog
  // whose first frame is on screen. Making the layers below inert restyles and repaints all of
  // them; done in the same frame it would hold back the overlay's first frame. Until then the
  // overlay's barrier takes every tap and focus is already inside it.
  let lastCovering = -1;
  routes.forEach((r, i) => {
    if (!r.closed && (r.kind === "page" || drawn.has(r.id))) lastCovering = i;
  });

  return (
    <>
      <div className={styles.base} inert={lastCovering >= 0}>
        {children}
      </div>
      {routes.map((r, i) => (
        <RouteLayer key={r.id} entry={r} covered={i < lastCovering} />
      ))}
    </>
  );
}

/** The ids of the open sheets and dialogs that have been on screen for a frame. */
function useDrawnOverlays(routes: readonly RouteEntry<ReactNode>[]): ReadonlySet<number> {
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set());
  const waiting = routes.filter((r) => !r.closed && r.kind !== "page" && !drawn.has(r.id)).map((r) => r.id);
  const key = waiting.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: key stands for the waiting ids
  useEffect(() => {
    if (waiting.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before the frame that draws the overlay; the task after it, once drawn.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const live = new Set(stack.live().map((r) => r.id));
        setDrawn((d) => new Set([...d, ...waiting].filter((id) => live.has(id))));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [key]);
  return drawn;
}

function RouteLayer({ entry, covered }: { entry: RouteEntry<ReactNode>; covered: boolean }) {
  const content = (
    <RouteContext.Provider value={entry.handle}>
      {entry.build(entry.handle as RouteHandle<never>)}
    </RouteContext.Provider>
  );
  const leaving = entry.closed ? styles.leaving : "";
  // A closed route stays drawn for its exit only: gone for assistive tech and for finding.
  const gone = entry.closed ? { "data-leaving": "", "aria-hidden": true } : {};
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
            {...gone}
          >
            {content}
          </section>
        )}
      </FocusOnOpen>
    );
  }
  const dismiss = () => {
    if (!entry.barrierDismissible || performance.now() - entry.openedAt < DOUBLE_TAP_MS) return;
    entry.handle.close(undefined);
  };
  return (
    <div
      className={`${styles.modal} ${leaving}`}
      inert={covered || entry.closed}
      data-route={entry.kind}
      {...gone}
    >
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
