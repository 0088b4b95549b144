import { useSyncExternalStore } from "react";
import styles from "./message_bar.module.css";
import { useRouteKinds } from "./navigator";

export const DEFAULT_MESSAGE_MS = 4000;
/** Time the bar takes to leave before the next one comes in (matches the CSS). */
export const MESSAGE_EXIT_MS = 200;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

interface BarState {
  readonly current: Message | null;
  readonly leaving: boolean;
}

/** One queue, one bar at a time: each message shows for its duration, then the next comes. */
class MessageQueue {
  private queue: Message[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  state: BarState = { current: null, leaving: false };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  readonly snapshot = () => this.state;

  private set(state: BarState): void {
    this.state = state;
    for (const fn of [...this.listeners]) fn();
  }

  add(text: string, durationMs: number): void {
    this.queue.push({ id: this.nextId++, text, durationMs });
    if (!this.state.current) this.showNext();
  }

  private showNext(): void {
    const next = this.queue.shift();
    if (!next) {
      this.set({ current: null, leaving: false });
      return;
    }
    this.set({ current: next, leaving: false });
    this.timer = setTimeout(() => this.hide(), next.durationMs);
  }

  private hide(): void {
    if (!this.state.current) return;
    this.set({ current: this.state.current, leaving: true });
    this.timer = setTimeout(() => this.showNext(), MESSAGE_EXIT_MS);
  }

  clear(): void {
    clearTimeout(this.timer);
    this.queue = [];
    this.set({ current: null, leaving: false });
  }
}

const messages = new MessageQueue();

/** Shows a floating message bar (4 s unless told otherwise), queued behind any bar already shown. */
export function showMessage(text: string, opts: { durationMs?: number } = {}): void {
  messages.add(text, opts.durationMs ?? DEFAULT_MESSAGE_MS);
}

/** Drops the shown bar and the queue (tests, sign-out). */
export function clearMessages(): void {
  messages.clear();
}

/**
 * Draws the message bar. `shellInset` (px) lifts it above the home's bottom bar while no page
 * covers the home; over a pushed page it sits at the bottom edge.
 */
export function MessageBarHost({ shellInset = 0 }: { shellInset?: number }) {
  const { current, leaving } = useSyncExternalStore(messages.subscribe, messages.snapshot, messages.snapshot);
  const kinds = useRouteKinds();
  const overPage = kinds.includes("page");
  const lift = overPage ? 0 : shellInset;
  return (
    <div className={styles.host} style={{ paddingBottom: `calc(${lift}px + env(safe-area-inset-bottom))` }}>
      <div role="status" aria-live="polite" aria-atomic="true" className={styles.live}>
        {current && (
          <div key={current.id} className={`${styles.bar} ${leaving ? styles.leaving : ""}`}>
            {current.text}
          </div>
        )}
      </div>
    </div>
  );
}
