import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { openedAt } from "./addresses";
import { AppState } from "./app_state";
import { DarkModeStore } from "./dark_mode";
import { installGuardUi } from "./frame_ui";
import { ContentLangStore, I18n, T } from "./i18n";
import { platformEnv } from "./platform/events";
import { checkTimeZone, deviceTimeZone } from "./platform/timezone";
import { HomeShell } from "./screens/home_shell";
import { Splash } from "./screens/splash";
import { Skin } from "./skin";
import { cssColor, cssVariables, type SkinTokens } from "./theme";
import { MessageBarHost } from "./toolkit/message_bar";
import { NavigatorHost } from "./toolkit/navigator";
import { useListenable } from "./use_listenable";
import "./app.css";

/**
 * The kept language, darkness and skin, read before the first render: the first paint (index.html)
 * already wears them, and nothing may paint the default look in between.
 */
export function restoreKeptLook(): void {
  I18n.instance.restoreNow();
  DarkModeStore.instance.restoreNow();
  AppState.instance.restoreSkinNow();
}

/** The start-up sequence: each store in turn, the kept sign-in last. */
export async function boot(): Promise<boolean> {
  await I18n.instance.restore();
  await ContentLangStore.instance.restore();
  await DarkModeStore.instance.restore();
  return AppState.instance.restore();
}

function applyTokens(tokens: SkinTokens): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(cssVariables(tokens))) root.style.setProperty(name, value);
  root.dataset.dark = String(tokens.isDark);
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", cssColor(tokens.bg));
}

/** Resolves in a new task, so the browser may paint and answer input in between. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (idle) idle(work);
  else setTimeout(work, 1000);
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

function reducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** Root of the app: rebuilt on any change of sign-in, language, content language or dark mode. */
export function ZhanxinApp() {
  const app = AppState.instance;
  useListenable(app, I18n.instance, ContentLangStore.instance, DarkModeStore.instance);
  const [booted, setBooted] = useState(false);
  // Read before the history sync may go back over a reloaded page's entry.
  const [startPath] = useState(openedAt);

  useEffect(() => {
    installGuardUi();
    const env = platformEnv();
    const dark = DarkModeStore.instance;
    const offs = [
      env.onBrightnessChange(() => dark.onPlatformBrightnessChanged()),
      env.onForeground(() => dark.onPlatformBrightnessChanged()),
      env.onLocaleChange(() => I18n.instance.onPlatformLocaleChanged()),
    ];
    // The home is drawn in a task of its own, not in the one that ran the start-up sequence, and
    // the first request's time zone is read in another before it (the kept one, or on a first
    // start a lookup that loads the runtime's zone data: a long task on a slow phone). A kept
    // zone is checked once the home is up.
    boot()
      .catch(() => false)
      .then(nextTask)
      .then(() => void deviceTimeZone())
      .then(nextTask)
      .finally(() => {
        setBooted(true);
        whenIdle(() => void checkTimeZone());
      });
    return () => {
      for (const off of offs) off();
    };
  }, []);

  const tokens = app.tokens;
  const [shown, setShown] = useState(tokens);
  // Until the home has been drawn, the skin in force is worn at once, in the render that brings
  // it (an account's own skin comes with the home): the home never appears in another skin first.
  const homeDrawn = useRef(false);
  const worn = homeDrawn.current ? shown : tokens;
  useLayoutEffect(() => applyTokens(worn), [worn]);
  useEffect(() => {
    if (tokens === shown) return;
    const doc = document as ViewTransitionDocument;
    if (doc.startViewTransition && !reducedMotion() && homeDrawn.current) {
      doc.startViewTransition(() => flushSync(() => setShown(tokens)));
    } else {
      setShown(tokens);
    }
  }, [tokens, shown]);
  useEffect(() => {
    if (booted) homeDrawn.current = true;
  }, [booted]);

  const title = T("展信晤安");
  const lang = I18n.instance.isZh ? "zh-CN" : "en";
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = lang;
  }, [title, lang]);

  return (
    <Skin tokens={worn}>
      <NavigatorHost>{booted ? <HomeShell startPath={startPath} /> : <Splash />}</NavigatorHost>
      <MessageBarHost shellInset={booted ? 62 : 0} />
    </Skin>
  );
}
