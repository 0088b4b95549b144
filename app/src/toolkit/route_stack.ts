import { HistorySync } from "./history_sync";

/** What a route's content gets to close itself. */
export interface RouteHandle<T> {
  close(result?: T): void;
  readonly closed: boolean;
}

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteOptions {
  label?: string;
  /** The address while this route is on top; routes without one keep the address below. */
  path?: string;
  barrierDismissible?: boolean;
  barrierColor?: string;
  enableDrag?: boolean;
  /**
   * While an open route (not one playing its exit) has this name, another open of the name opens
   * nothing and resolves undefined at once: a double tap or a tap during a re-render asks twice.
   */
  name?: string;
}

/** One open (or closing) route; `C` is what its builder draws, kept opaque here. */
export interface RouteEntry<C> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly build: (route: RouteHandle<never>) => C;
  readonly handle: RouteHandle<unknown>;
  readonly label?: string;
  readonly path?: string;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly enableDrag: boolean;
  readonly name?: string;
  /** When it opened, on the performance clock. */
  readonly openedAt: number;
  /** The element focused when the route opened; focus returns there on close. */
  readonly opener: Element | null;
  closed: boolean;
  resolve: (result: unknown) => void;
}

/** How long a closing route stays drawn for its exit transition (matches the CSS). */
export const EXIT_MS: Record<RouteKind, number> = { page: 260, dialog: 150, sheet: 200 };
export const DEFAULT_BARRIER = "rgba(0, 0, 0, 0.54)";
/**
 * A tap on an overlay's barrier this soon after it opened is the second tap of a double tap on
 * what opened it, not a dismissal: the overlay is still coming in and was not yet seen.
 */
export const DOUBLE_TAP_MS = 300;

/** The open routes, bottom first, with one history entry each once the host attaches history. */
export class RouteStack<C> {
  /** Drawn routes, bottom first, including those playing their exit. Replaced on each change. */
  routes: readonly RouteEntry<C>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Openers to refocus once the host has re-rendered without the closed route. */
  focusQueue: Element[] = [];
  /** The home's address; null leaves the address alone (nothing set it). */
  private homePath: string | null = null;
  private homeWriteQueued = false;
  readonly history = new HistorySync(
    () => this.live().length,
    (depth) => {
      const live = this.live();
      for (let i = live.length - 1; i >= depth; i--) this.close(live[i], undefined);
    },
    (depth) => this.pathAt(depth),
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

  /** The address at a history depth: the nearest route at or below it with a path, else the home's. */
  pathAt(depth: number): string | null {
    const live = this.live();
    for (let i = Math.min(depth, live.length) - 1; i >= 0; i--) {
      const path = live[i].path;
      if (path !== undefined) return path;
    }
    return this.homePath;
  }

  /**
   * `afterFrame` writes the entry after the next frame: replaceState costs a tab tap several ms
   * before its frame. Any history move before then writes it first (sync starts with it).
   */
  setHomePath(path: string, afterFrame = false): void {
    this.homePath = path;
    if (!afterFrame) {
      this.history.sync();
      return;
    }
    if (this.homeWriteQueued) return;
    this.homeWriteQueued = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.homeWriteQueued = false;
        this.history.sync();
      }, 0),
    );
  }

  live(): RouteEntry<C>[] {
    return this.routes.filter((r) => !r.closed);
  }

  open<T>(kind: RouteKind, build: (route: RouteHandle<T>) => C, opts: RouteOptions): Promise<T | undefined> {
    if (opts.name !== undefined && this.live().some((r) => r.name === opts.name)) {
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: RouteEntry<C> = {
        id,
        kind,
        build: build as (route: RouteHandle<never>) => C,
        handle: {
          close: (result?: unknown) => this.close(entry, result),
          get closed() {
            return entry.closed;
          },
        },
        label: opts.label,
        path: opts.path,
        barrierDismissible: opts.barrierDismissible ?? true,
        barrierColor: opts.barrierColor ?? DEFAULT_BARRIER,
        enableDrag: opts.enableDrag ?? true,
        name: opts.name,
        openedAt: performance.now(),
        opener: typeof document === "undefined" ? null : document.activeElement,
        closed: false,
        resolve: resolve as (result: unknown) => void,
      };
      this.routes = [...this.routes, entry];
      this.emit();
      this.history.sync();
    });
  }

  close(entry: RouteEntry<C>, result: unknown): void {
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

  top(): RouteEntry<C> | undefined {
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
