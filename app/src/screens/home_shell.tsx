import { type ReactNode, Suspense, useEffect, useMemo } from "react";
import { AppState, Tab, tabRequest } from "../app_state";
import { DarkModeStore } from "../dark_mode";
import { PendingKind, performPending, requireLogin } from "../guards";
import { ContentLangStore, I18n, T } from "../i18n";
import { Icon, type IconName } from "../toolkit/icons";
import { useListenable, useValue } from "../use_listenable";
import styles from "./home_shell.module.css";
import { LazyMailboxScreen, LazyMineScreen, LazyWriteScreen, prefetchScreens } from "./lazy_screens";
import { SquareScreen } from "./square_screen";
import { WriteStep } from "./write_state";

/** Tapping a tab: Mailbox and Mine ask a signed-out user to sign in first. */
export function onTab(tab: Tab): void {
  const guarded = tab === Tab.mailbox || tab === Tab.mine;
  if (guarded && !AppState.instance.user) {
    requireLogin({
      kind: tab === Tab.mailbox ? PendingKind.mailbox : PendingKind.mine,
      recipientId: null,
      recipientName: null,
      sourcePostId: null,
      startWriting: false,
    });
    return;
  }
  tabRequest.value = tab;
}

/** After a sign-in, carry out the remembered action once, after the next frame. */
export function watchPending(isMounted: () => boolean): () => void {
  const app = AppState.instance;
  return app.subscribe(() => {
    if (!isMounted() || !app.user) return;
    const target = app.pending;
    if (!target) return;
    app.pending = null;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (isMounted()) performPending(target);
      }, 0),
    );
  });
}

export function HomeShell() {
  const app = AppState.instance;
  // Changes with anything the whole app re-renders for; a tab change alone leaves it alone.
  const rev = useListenable(app, I18n.instance, ContentLangStore.instance, DarkModeStore.instance);
  const tab = useValue(tabRequest);

  useEffect(() => {
    let mounted = true;
    const off = watchPending(() => mounted);
    prefetchScreens();
    return () => {
      mounted = false;
      off();
    };
  }, []);

  const signedIn = app.user != null;
  // Mailbox and Mine exist only while signed in; keyed by user so a new account starts fresh.
  const userKey = app.user ? String(app.user.id) : "guest";
  // In the order of Tab. The same elements while nothing but the tab changes, so a tab tap
  // re-renders no screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rev stands for every store the screens read
  const children: ReactNode[] = useMemo(
    () => [
      <SquareScreen key="square" />,
      signedIn ? <LazyMailboxScreen key={`mailbox-${userKey}`} /> : null,
      <LazyWriteScreen key="write" initialStep={WriteStep.preparing} />,
      signedIn ? <LazyMineScreen key={`mine-${userKey}`} /> : null,
    ],
    [rev, signedIn, userKey],
  );

  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        {children.map((child, i) => (
          <section
            // biome-ignore lint/suspicious/noArrayIndexKey: the four tabs are fixed
            key={i}
            id={`tab-panel-${i}`}
            role="tabpanel"
            aria-labelledby={`tab-${i}`}
            className={i === tab ? styles.panel : `${styles.panel} ${styles.hiddenPanel}`}
            inert={i !== tab}
          >
            <Suspense fallback={null}>{child}</Suspense>
          </section>
        ))}
      </div>
      <TabBar selected={tab} onTap={onTab} />
    </div>
  );
}

const tabs: { tab: Tab; label: string; icon: IconName; size: number }[] = [
  { tab: Tab.square, label: "广场", icon: "grid_view_outlined", size: 22 },
  { tab: Tab.mailbox, label: "信箱", icon: "mail_outline", size: 22 },
  { tab: Tab.write, label: "写信", icon: "edit_note", size: 30 },
  { tab: Tab.mine, label: "我的", icon: "person_outline", size: 22 },
];

export function TabBar({ selected, onTap }: { selected: Tab; onTap: (tab: Tab) => void }) {
  return (
    <nav className={styles.bar} aria-label={T("展信晤安")}>
      <div className={styles.cells} role="tablist">
        {tabs.map((t) => (
          <button
            key={t.label}
            id={`tab-${t.tab}`}
            type="button"
            role="tab"
            aria-selected={t.tab === selected}
            aria-controls={`tab-panel-${t.tab}`}
            data-key={`tab-${t.tab}`}
            className={`${styles.cell} ${t.tab === selected ? styles.selected : ""} ${t.tab === Tab.write ? styles.write : ""}`}
            onClick={() => onTap(t.tab)}
          >
            <Icon name={t.icon} size={t.size} />
            <span className={styles.label}>{T(t.label)}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
