/*
 * Shows the user's stamps in two cards, the limited ones from the album and the single everyday
 * one, and enlarges a stamp in a dialog when it is tapped. One load fetches the album and then the
 * style catalog, and the screen renders a loading, failed or filled body from it. Both kinds of
 * stamp become a StampOption, so the same tile, badge and dialog code serves them, and the
 * quantity alone tells them apart. The retry button, the refresh button and pulling down all run
 * that same load again.
 */
import type { ReactNode } from "react";
import { Api, bareMessage } from "../api_client";
import { AppState } from "../app_state";
import { T } from "../i18n";
import {
  type AlbumStamp,
  albumStampOption,
  everydayQuantity,
  type StampOption,
  type StyleCatalog,
  type User,
} from "../models";
import { useSkin } from "../skin";
import { IconButton } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { FailedState, LoadingState } from "../toolkit/load_states";
import { showMessage } from "../toolkit/message_bar";
import { type RouteHandle, showDialog, useRoute } from "../toolkit/navigator";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { useLoad } from "../toolkit/use_load";
import { StampWidget } from "../widgets/stamp";
import styles from "./album_screen.module.css";

/** Messages of the album stay up for 3 seconds. */
export const albumMessageMs = 3000;

/**
 * A function and not a constant, because T answers in the language set at the time of the call.
 */
export function limitedTip(): string {
  return T("限量邮票每次使用数量会减少，数量减少到0后会从集邮册中消失哦");
}

/** The user's everyday stamp, named from the catalog when it has that code. */
export function everydayOption(user: User | null, catalog: StyleCatalog | null): StampOption {
  // Nobody signed in and a user with an empty code both fall back to "plum".
  const code = user && user.defaultStamp !== "" ? user.defaultStamp : "plum";
  // Null when there is no catalog or it lacks the code. The option then shows the code as title
  // and has an empty image address: "sky" reads "sky · 常用".
  const s = catalog?.stamp(code) ?? null;
  return {
    code,
    title: s ? s.title : code,
    subtitle: s ? s.subtitle : T("常用"),
    imageUrl: s ? s.imageUrl : "",
    quantity: everydayQuantity,
  };
}

/**
 * The quantity is the only mark of an everyday stamp. A limited stamp carrying this value would be
 * shown as unlimited in its badge and in the dialog.
 */
const isEveryday = (o: StampOption) => o.quantity === everydayQuantity;

/** The badge under a tile: unlimited for the everyday stamp, "×N" for a limited one. */
export function badgeText(o: StampOption): string {
  // 3 gives "×3", and 0 gives "×0".
  return isEveryday(o) ? T("无限") : `×${o.quantity}`;
}

/** The detail dialog's heading: title, then " · " and the subtitle when there is one. */
export function detailHeading(o: StampOption): string {
  return o.subtitle !== "" ? `${o.title} · ${o.subtitle}` : o.title;
}

const toast = (text: string) => showMessage(text, { durationMs: albumMessageMs });

/**
 * The annotation matters: inferred from the literal alone, `catalog` would have the type null and
 * could not hold a loaded catalog.
 */
const noAlbum: { album: readonly AlbumStamp[]; catalog: StyleCatalog | null } = { album: [], catalog: null };

export function AlbumScreen() {
  const { data, loading, error, reload } = useLoad(
    async () => ({ album: await Api.album(), catalog: await Api.styles() }),
    noAlbum,
  );
  // May be absent when the screen was not pushed as a route; the back button then does nothing.
  const route = useRoute();

  let body: ReactNode;
  // Loading is tested first, so an error or data is looked at only once no load is running.
  if (loading) {
    body = <LoadingState label={T("集邮册")} dataKey="album_loading" />;
  } else if (error !== null) {
    body = (
      <FailedState
        text={T(`加载失败：${bareMessage(error)}`)}
        dataKey="album_error"
        retryKey="album_retry"
        onRetry={() => void reload()}
      />
    );
  } else {
    // One option per album entry, with the copies kept in its quantity. The heading therefore
    // counts kinds: entries of 3 and 1 copies read as 2.
    const limited = data.album.map(albumStampOption);
    // Taken from the signed-in user at render time. The catalog only supplies the name and the
    // picture, so this card has exactly one tile even when the album is empty.
    const everyday = everydayOption(AppState.instance.user, data.catalog);
    body = (
      <PullToRefresh onRefresh={reload}>
        <div className={styles.list}>
          <SectionLabel text={T(`限量邮票（${limited.length}）`)} help={limitedTip()} />
          <GridCard options={limited} dataKey="album_limited" />
          <div className={styles.gap18} />
          <SectionLabel text={T("常用邮票")} />
          <GridCard options={[everyday]} dataKey="album_everyday" />
          <div className={styles.gap12} />
          <p className={styles.hint}>{T("轻点邮票可放大查看名称与说明")}</p>
        </div>
      </PullToRefresh>
    );
  }

  return (
    <div className={styles.page} data-key="album">
      <header className={styles.bar}>
        <IconButton icon="arrow_back" label={T("返回")} dataKey="album_back" onClick={() => route?.close()} />
        <h1 className={styles.title}>{T("集邮册")}</h1>
        <IconButton
          icon="refresh"
          label={T("刷新")}
          size={20}
          color="var(--ink-soft)"
          dataKey="album_refresh"
          className={styles.refresh}
          onClick={() => void reload()}
        />
      </header>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/**
 * Without `help` there is no question mark. With it, the tip is also the button's accessible name,
 * as the visible "?" alone would tell a screen reader nothing.
 */
function SectionLabel({ text, help }: { text: string; help?: string }) {
  return (
    <div className={styles.section}>
      <h2 className={styles.sectionText}>{text}</h2>
      {help !== undefined ? (
        <button
          type="button"
          className={styles.help}
          aria-label={help}
          data-key="album_help"
          onClick={() => toast(help)}
        >
          ?
        </button>
      ) : null}
      <span className={styles.rule} />
    </div>
  );
}

/**
 * The empty state speaks of limited stamps only. That fits because the everyday card is always
 * given one option and so never gets there.
 */
function GridCard({ options, dataKey }: { options: readonly StampOption[]; dataKey: string }) {
  return (
    <div className={styles.card} data-key={dataKey}>
      {options.length === 0 ? (
        <div className={styles.emptyCard} data-key="album_empty">
          <span className={styles.emptyIcon}>
            <Icon name="collections_bookmark_outlined" size={34} />
          </span>
          <p className={styles.emptyTitle}>{T("还没有限量邮票")}</p>
          <p className={styles.emptyText}>{T("收到贴着限量邮票的信并拆开后，邮票会自动收进来")}</p>
        </div>
      ) : (
        <ul className={styles.grid}>
          {options.map((o, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the service may list a code twice; order is stable
            <li key={`${o.code}-${i}`}>
              <Tile option={o} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The accessible name carries heading and badge together, such as "鹤鸣 · 仙鹤 ×3", since an
 * aria-label replaces the button's own content for a screen reader.
 */
function Tile({ option }: { option: StampOption }) {
  const t = useSkin();
  const everyday = isEveryday(option);
  return (
    <button
      type="button"
      className={styles.tile}
      data-key={`album_stamp_${option.code}`}
      aria-label={`${detailHeading(option)} ${badgeText(option)}`}
      onClick={() => void showDetail(option)}
    >
      <StampWidget color={t.seal} code={option.code} size={70} imageUrl={option.imageUrl} />
      <span
        className={`${styles.badge} ${everyday ? styles.badgeEveryday : styles.badgeLimited}`}
        data-key="album_badge"
      >
        {badgeText(option)}
      </span>
    </button>
  );
}

/** The stamp enlarged, with how such stamps are won and used up. */
export function showDetail(option: StampOption): Promise<unknown> {
  // The label becomes the dialog's accessible name. The dialog gets its own route, which the
  // button inside uses to close it; a tap on the barrier closes it too.
  return showDialog((route) => <StampDetail option={option} route={route} />, {
    barrierDismissible: true,
    barrierColor: "rgba(0, 0, 0, 0.54)",
    label: detailHeading(option),
  });
}

/**
 * Uses the same quantity test as the tile, so the explanation and the holding line agree with the
 * badge. The title goes to the stamp widget only when there is an image address; the heading below
 * shows it in either case.
 */
function StampDetail({ option, route }: { option: StampOption; route: RouteHandle<unknown> }) {
  const t = useSkin();
  const everyday = isEveryday(option);
  return (
    <div className={styles.detail} data-key="album_detail">
      <div className={styles.grow}>
        <StampWidget
          color={t.seal}
          code={option.code}
          size={170}
          imageUrl={option.imageUrl}
          title={option.imageUrl !== "" ? option.title : undefined}
        />
      </div>
      <h2 className={styles.detailHeading}>{detailHeading(option)}</h2>
      <p className={styles.detailText}>{everyday ? T("注册时随机获得，可以无限次使用") : limitedTip()}</p>
      <p className={styles.holding} data-key="album_holding">
        {everyday ? T("持有：无限") : T(`当前持有 ×${option.quantity}`)}
      </p>
      <button
        type="button"
        className={styles.close}
        data-key="album_detail_close"
        onClick={() => route.close()}
      >
        {T("收起")}
      </button>
    </div>
  );
}
