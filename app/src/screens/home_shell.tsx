import { lazy, memo, type ReactNode, Suspense, useEffect, useMemo, useRef } from "react";
import { type Place, pathOf, placeOf, tabPath } from "../addresses";
import { AppState, Tab, tabRequest } from "../app_state";
import { DarkModeStore } from "../dark_mode";
import { PendingKind, pendingTarget, performPending, requireLogin } from "../guards";
import { ContentLangStore, I18n, T } from "../i18n";
import { ValueNotifier } from "../notifier";
import { Icon, type IconName } from "../toolkit/icons";
import { push, setHomePath } from "../toolkit/navigator";
import { badgeText, UnreadBadge } from "../unread_badge";
import { useListenable, useValue } from "../use_listenable";
import styles from "./home_shell.module.css";
import { LazyMailboxScreen, LazyMineScreen, LazyWriteScreen, prefetchScreens } from "./lazy_screens";
import { SquareScreen } from "./square_screen";
import { WriteStep } from "./write_state";

const LazyLetterDetail = lazy(() => import("./letter_detail").then((m) => ({ default: m.LetterDetail })));
const LazyAlbumScreen = lazy(() => import("./album_screen").then((m) => ({ default: m.AlbumScreen })));
const LazySkinScreen = lazy(() => import("./skin_screen").then((m) => ({ default: m.SkinScreen })));
const LazyResetLinkScreen = lazy(() =>
  import("./reset_link_screen").then((m) => ({ default: m.ResetLinkScreen })),
);

/** Bumped to remount the mailbox, whose lists a letter opened by its address has changed. */
const mailboxRenewals = new ValueNotifier(0);

/** Tapping a tab: Mailbox and Mine ask a signed-out user to sign in first. */
export function onTab(tab: Tab): void {
  const guarded = tab === Tab.mailbox || tab === Tab.mine;
  if (guarded && !AppState.instance.user) {
    requireLogin(pendingTarget(tab === Tab.mailbox ? PendingKind.mailbox : PendingKind.mine));
    return;
  }
  tabRequest.value = tab;
}

/**
 * Opens a place named by an address: a tab, or a page over the tab it is reached from. A
 * letter and the album need a sign-in first; the skin centre and a reset link do not.
 */
export function openPlace(place: Place): void {
  const page = (content: ReactNode, label: string) =>
    void push(() => <Suspense fallback={null}>{content}</Suspense>, { label, path: pathOf(place) });
  switch (place.kind) {
    case "tab":
      onTab(place.tab);
      return;
    case "skins":
      if (AppState.instance.user) tabRequest.value = Tab.mine;
      page(<LazySkinScreen />, T("皮肤中心"));
      return;
    // Signed in or not: the reset signs in as the link's account.
    case "reset":
      page(<LazyResetLinkScreen token={place.token} />, T("重设密码"));
      return;
    case "letter":
    case "album":
      if (!requireLogin(pendingTarget(PendingKind.place, { place }))) return;
      tabRequest.value = Tab.mailbox;
      if (place.kind === "album") {
        page(<LazyAlbumScreen />, "album");
      } else {
        // Reading a letter changes the lists the mailbox below may already have loaded.
        const renew = () => {
          mailboxRenewals.value += 1;
        };
        page(<LazyLetterDetail letterId={place.id} onChanged={renew} />, "letter");
      }
      return;
  }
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

/** `startPath` is the address the app was opened at, read before anything changed it. */
export function HomeShell({ startPath = "/" }: { startPath?: string }) {
  const app = AppState.instance;
  // Changes with anything the whole app re-renders for; a tab change alone leaves it alone.
  const rev = useListenable(app, I18n.instance, ContentLangStore.instance, DarkModeStore.instance);
  const tab = useValue(tabRequest);
  const renewal = useValue(mailboxRenewals);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start address is read once
  useEffect(() => {
    let mounted = true;
    const off = watchPending(() => mounted);
    // The home's address follows the tab; a tab change replaces it rather than adding an entry,
    // after the tap's frame.
    const offTab = tabRequest.subscribe(() => setHomePath(tabPath(tabRequest.value), { afterFrame: true }));
    openPlace(placeOf(startPath));
    setHomePath(tabPath(tabRequest.value));
    prefetchScreens();
    const offBadge = UnreadBadge.instance.start();
    return () => {
      mounted = false;
      off();
      offTab();
      offBadge();
    };
  }, []);

  const signedIn = app.user != null;
  // Mailbox and Mine exist only while signed in; keyed by user so a new account starts fresh.
  const userKey = app.user ? String(app.user.id) : "guest";
  // Write, Mailbox and Mine are mounted on their first visit, so the first screen neither loads
  // nor renders them, and kept once mounted. Another account's Mailbox and Mine wait for theirs
  // (Write, one for every account, stays).
  const visits = useRef({ user: userKey, tabs: new Set<Tab>([Tab.square]) });
  if (visits.current.user !== userKey) {
    const kept = [Tab.square, ...(visits.current.tabs.has(Tab.write) ? [Tab.write] : [])];
    visits.current = { user: userKey, tabs: new Set(kept) };
  }
  visits.current.tabs.add(tab);
  const visited = visits.current.tabs;
  const mailboxShown = signedIn && visited.has(Tab.mailbox);
  const writeShown = visited.has(Tab.write);
  const mineShown = signedIn && visited.has(Tab.mine);
  // In the order of Tab. The same elements while nothing but the tab changes, so a tab tap
  // re-renders no screen (a first visit adds its own).
  // biome-ignore lint/correctness/useExhaustiveDependencies: rev stands for every store the screens read
  const children: ReactNode[] = useMemo(
    () => [
      <SquareScreen key="square" />,
      mailboxShown ? <LazyMailboxScreen key={`mailbox-${userKey}-${renewal}`} /> : null,
      writeShown ? <LazyWriteScreen key="write" initialStep={WriteStep.preparing} /> : null,
      mineShown ? <LazyMineScreen key={`mine-${userKey}`} /> : null,
    ],
    [rev, mailboxShown, writeShown, mineShown, userKey, renewal],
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
            // Hidden panels are out of the focus order and the accessibility tree by their
            // visibility alone; switching `inert` too would restyle both panels on every tap.
            className={i === tab ? styles.panel : `${styles.panel} ${styles.hiddenPanel}`}
          >
            <PanelContent>{child}</PanelContent>
          </section>
        ))}
      </div>
      <TabBar selected={tab} onTap={onTab} />
    </div>
  );
}

/**
 * A panel's screen, skipped while its element is the same one. The element alone is not enough:
 * once a lazy screen has suspended, its element no longer counts as unchanged, and the screen
 * would render again on every tap.
 */
const PanelContent = memo(function PanelContent({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
});

const tabs: { tab: Tab; label: string; icon: IconName; size: number }[] = [
  { tab: Tab.square, label: "广场", icon: "grid_view_outlined", size: 22 },
  { tab: Tab.mailbox, label: "信箱", icon: "mail_outline", size: 22 },
  { tab: Tab.write, label: "写信", icon: "edit_note", size: 30 },
  { tab: Tab.mine, label: "我的", icon: "person_outline", size: 22 },
];

export function TabBar({ selected, onTap }: { selected: Tab; onTap: (tab: Tab) => void }) {
  const unread = useValue(UnreadBadge.instance.count);
  const badge = badgeText(unread);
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
            // The name says the figure in words, after the label, as the eye reads them.
            aria-label={t.tab === Tab.mailbox && badge !== "" ? T(`信箱，${badge} 封未读`) : undefined}
            onClick={() => onTap(t.tab)}
          >
            <Icon name={t.icon} size={t.size} />
            <span className={styles.label}>{T(t.label)}</span>
            {t.tab === Tab.mailbox && badge !== "" && (
              <>
                {" "}
                <span className={styles.badge} data-key="tab_unread" aria-hidden="true">
                  {badge}
                </span>
              </>
            )}
          </button>
        ))}
      </div>
    </nav>
  );
}
