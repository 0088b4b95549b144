import { afterFirstContent } from "./first_content";

/**
 * Registers the offline shell's service worker in production builds only, once the first content
 * is drawn: installing it fetches every file of the app.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  afterFirstContent(() => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      // No offline start then; the app itself works the same.
    });
  });
}
