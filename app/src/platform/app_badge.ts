type BadgeNavigator = {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** Shows `count` on the installed app's icon, or clears it at 0; nothing where the browser has no badge. */
export function showAppBadge(count: number): void {
  const nav = (globalThis as { navigator?: BadgeNavigator }).navigator;
  if (!nav) return;
  const done =
    count > 0
      ? nav.setAppBadge?.call(nav, count)
      : (nav.clearAppBadge?.call(nav) ?? nav.setAppBadge?.call(nav, 0));
  // Refused where the app is not installed or the user turned badges off: nothing to do then.
  done?.catch(() => {});
}
