import { type ComponentType, lazy } from "react";

// Only the Square ships in the first bundle; the other screens load on demand and are fetched
// while the browser is idle after start-up, so a tap rarely waits for them.
const loaders = {
  mailbox: () => import("./mailbox_screen").then((m) => ({ default: m.MailboxScreen })),
  mine: () => import("./mine_screen").then((m) => ({ default: m.MineScreen })),
  write: () => import("./write_screen").then((m) => ({ default: m.WriteScreen })),
  login: () => import("./login_screen").then((m) => ({ default: m.LoginScreen })),
};

export const LazyMailboxScreen = lazy(loaders.mailbox);
export const LazyMineScreen = lazy(loaders.mine);
export const LazyWriteScreen = lazy(loaders.write) as ComponentType<
  import("./write_screen").WriteScreenProps
>;
export const LazyLoginScreen = lazy(loaders.login);

type Idle = (cb: () => void, opts?: { timeout: number }) => void;

/**
 * Fetches the other screens once the page has loaded and the browser is idle, one per idle
 * moment, so neither the first screen's paint nor its first answers wait behind them.
 */
export function prefetchScreens(): void {
  const idle: Idle =
    (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback ?? ((cb) => setTimeout(cb, 200));
  const queue = Object.values(loaders);
  const next = () => {
    const load = queue.shift();
    if (!load) return;
    void load()
      .catch(() => {})
      .finally(() => idle(next, { timeout: 5_000 }));
  };
  afterLoad(() => idle(next, { timeout: 5_000 }));
}

/** Runs `fn` once the page's load event has passed. */
export function afterLoad(fn: () => void): void {
  if (typeof document === "undefined" || document.readyState === "complete") fn();
  else window.addEventListener("load", () => fn(), { once: true });
}
