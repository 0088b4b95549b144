/** Minimal change-notifying object: listeners are called synchronously on notify. */
export class ChangeNotifier {
  private readonly listeners = new Set<{ fn: () => void }>();
  private changes = 0;

  /** Bumps on every notification; hooks use it as a snapshot. */
  get version(): number {
    return this.changes;
  }

  // An arrow field, so it can be handed around unbound (useSyncExternalStore does).
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notify(): void {
    this.changes++;
    // Copy first: a listener may unsubscribe (or subscribe) while we iterate.
    for (const entry of [...this.listeners]) entry.fn();
  }
}

/** Holds one value; notifies only when a different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.notify();
  }
}
