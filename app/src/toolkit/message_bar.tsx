import { useSyncExternalStore } from "react";
import styles from "./message_bar.module.css";
import { onRoutesChange, type RouteHandle, topPage, useRouteKinds } from "./navigator";

export const DEFAULT_MESSAGE_MS = 4000;
/** Time the bar takes to leave before the next one comes in (matches the CSS). */
export const MESSAGE_EXIT_MS = 200;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** The page on top when the message was asked for; null for the home. */
  readonly owner: RouteHandle<unknown> | null;
}

interface BarState {
  readonly current: Message | null;
  readonly leaving: boolean;
}

const closed = (m: Message) => m.owner?.closed === true;

/**
 * One bar at a time. A new message replaces the one showing, so no bar says what is no longer
 * true; only messages asked to follow wait their turn. A page that closes takes its messages.
 */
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

  add(text: string, durationMs: number, follow: boolean): void {
    const message = { id: this.nextId++, text, durationMs, owner: topPage() };
    if (follow) {
      this.queue.push(message);
      if (!this.state.current) this.showNext();
      return;
    }
    clearTimeout(this.timer);
    this.queue = [message];
    this.showNext();
  }

  /** Drops the messages of pages that have closed; the showing one leaves as usual. */
  readonly prune = () => {
    if (this.queue.some(closed)) this.queue = this.queue.filter((m) => !closed(m));
    const { current, leaving } = this.state;
    if (current && !leaving && closed(current)) {
      clearTimeout(this.timer);
      this.hide();
    }
  };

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
onRoutesChange(messages.prune);

/**
 * Shows a floating message bar (4 s unless told otherwise) in place of any bar showing.
 * `follow` waits instead, behind the bar showing and those already waiting: for a message
 * meant to come after another.
 */
export function showMessage(text: string, opts: { durationMs?: number; follow?: boolean } = {}): void {
  messages.add(text, opts.durationMs ?? DEFAULT_MESSAGE_MS, opts.follow ?? false);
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
