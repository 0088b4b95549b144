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

export function prefetchScreens(): void {
  const idle =
    (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ??
    ((cb: () => void) => setTimeout(cb, 200));
  idle(() => {
    for (const load of Object.values(loaders)) void load().catch(() => {});
  });
}
