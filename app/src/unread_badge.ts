import { Api, type LetterCounts } from "./api_client";
import { AppState } from "./app_state";
import { ValueNotifier } from "./notifier";
import { showAppBadge } from "./platform/app_badge";
import { platformEnv } from "./platform/events";

/** How often the figure is read again while the app is in view. */
export const UNREAD_POLL_MS = 5 * 60_000;

/** The figure as the badge shows it: nothing at 0, "99+" past 99. */
export function badgeText(unread: number): string {
  if (unread <= 0) return "";
  return unread > 99 ? "99+" : String(unread);
}

/**
 * The letters waiting to be opened, for the Mailbox tab and the installed app's icon. Read at each
 * sign-in, on each return to the foreground, every 5 minutes while in view, and from every counts
 * answer the mailbox gets; 0 while signed out.
 */
export class UnreadBadge {
  private static single: UnreadBadge | null = null;
  static get instance(): UnreadBadge {
    if (!UnreadBadge.single) UnreadBadge.single = new UnreadBadge();
    return UnreadBadge.single;
  }

  readonly count = new ValueNotifier(0);
  /** Bumped at each read begun and at sign-out: only the newest read's answer is taken. */
  private reads = 0;
  /** A figure has been read for the account signed in; before that, 0 is only a placeholder. */
  private known = false;

  private constructor() {
    this.count.subscribe(() => showAppBadge(this.count.value));
  }

  /** Follows the sign-in, the foreground and the clock until the returned function is called. */
  start(): () => void {
    const app = AppState.instance;
    const env = platformEnv();
    let account: number | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    const poll = () => {
      clearInterval(timer);
      timer = setInterval(() => {
        if (env.inForeground()) void this.refresh();
      }, UNREAD_POLL_MS);
    };
    const follow = () => {
      const id = app.user?.id ?? null;
      if (id === account) return;
      account = id;
      this.known = false;
      if (id === null) {
        this.reads++;
        this.count.value = 0;
        clearInterval(timer);
        return;
      }
      void this.refresh(true);
      poll();
    };
    const offApp = app.subscribe(follow);
    const offForeground = env.onForeground(() => {
      if (account === null) return;
      void this.refresh();
      poll();
    });
    follow();
    return () => {
      offApp();
      offForeground();
      clearInterval(timer);
    };
  }

  /**
   * Reads the counts now; a failure keeps the figure shown. A figure that moved (a letter
   * arrived, or was opened on another device) tells the mailbox to read its lists again, so its
   * tiles say what the badge says; the first read after a sign-in only sets the figure, and so
   * does a read begun before any figure had come in (a return to the foreground or a tick while
   * the sign-in's read is still out): its 0 was no figure, and reloading the mailbox then would
   * throw a person already scrolling it back to its first page.
   */
  async refresh(first = false): Promise<void> {
    const before = this.count.value;
    const known = this.known;
    const id = AppState.instance.user?.id;
    const counts = await this.counts().catch(() => null);
    if (first || !known || counts === null || counts.unread === before) return;
    if (id !== undefined && AppState.instance.user?.id === id && this.count.value === counts.unread) {
      Api.refreshMailbox();
    }
  }

  /** The counts request, its `unread` taken for the badge: the mailbox reads its figures through it. */
  async counts(): Promise<LetterCounts> {
    const read = ++this.reads;
    const id = AppState.instance.user?.id;
    const counts = await Api.letterCounts();
    if (read === this.reads && id !== undefined && AppState.instance.user?.id === id) {
      this.count.value = counts.unread;
      this.known = true;
    }
    return counts;
  }
}
