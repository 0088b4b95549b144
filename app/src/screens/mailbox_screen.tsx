/*
 * Shows the user's letters as three tabbed lists, with the unread count in a tab label and the
 * in-transit count in the header. The lists and the counts load separately, so editing a loaded
 * list does not move the counts and they have to be fetched again. A tap on a tile goes through
 * `open`, which picks the next screen by the letter's status, and a swipe goes through `remove`.
 * What happens there comes back through `patch`, which edits the loaded lists without a full
 * reload. The tab number doubles as the index into `listKeys` and `tabLabels`.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { albumPath, letterPath } from "../addresses";
import { Api, bareMessage, type LetterCounts, type Page } from "../api_client";
import { penName, T } from "../i18n";
import type { Letter } from "../models";
import { useSkin } from "../skin";
import { Icon } from "../toolkit/icons";
import { FailedState, LoadingState } from "../toolkit/load_states";
import { showMessage } from "../toolkit/message_bar";
import { push } from "../toolkit/navigator";
import { PageEnd } from "../toolkit/page_end";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { SegmentedControl } from "../toolkit/segmented";
import { SwipeToRemove } from "../toolkit/swipe_to_remove";
import { useLoad } from "../toolkit/use_load";
import { usePagedLists } from "../toolkit/use_paged";
import { useShown } from "../toolkit/use_shown";
import { VirtualList } from "../toolkit/virtual_list";
import { UnreadBadge } from "../unread_badge";
import { EnvelopeIcon } from "../widgets/envelope";
import { showEnvelopeOpenAnim } from "../widgets/open_anim";
import { AlbumScreen } from "./album_screen";
import { LetterDetail, paperImageUrl, waitDays } from "./letter_detail";
import styles from "./mailbox_screen.module.css";
import { WriteScreen } from "./write_screen";
import { WriteStep } from "./write_state";

/** 0 received (inbox), 1 sent, 2 drafts. */
export type MailboxTab = 0 | 1 | 2;

type ListKey = "received" | "sent" | "drafts";

/** In the order of the tabs. */
const listKeys: readonly ListKey[] = ["received", "sent", "drafts"];

export type MarkTone = "seal" | "accent" | "inkSoft";

/**
 * What `statusMark` hands to `LetterTile`: `text` is already translated, `tone` picks a class from
 * `toneClass`, and `hourglass` puts an icon before the text.
 */
export interface StatusMark {
  text: string;
  tone: MarkTone;
  hourglass: boolean;
}

/** The status mark of a tile: the first row that applies. */
export function statusMark(letter: Letter, tab: MailboxTab): StatusMark {
  const mark = (text: string, tone: MarkTone, hourglass = false) => ({ text: T(text), tone, hourglass });
  // The order matters, as several rows can fit one letter. A ban hides every other state, and a
  // received letter that is still locked stops at the waiting row: with `waitDays` at 3 it reads
  // "3 天后送达" and never gets as far as "已到 · 待拆封".
  if (letter.banned) return mark("已封禁", "seal");
  if (letter.isDraft) return mark("继续写", "accent");
  if (letter.locked) return mark(`${waitDays(letter)} 天后送达`, "accent", true);
  // From here on the same status reads differently by side. In the inbox SENT means arrived but
  // unopened; in the other tabs only READ tells that the recipient has opened it.
  if (tab === 0) return letter.status === "SENT" ? mark("已到 · 待拆封", "seal") : mark("已读", "inkSoft");
  return letter.status === "READ" ? mark("对方已读", "inkSoft") : mark("对方未读", "inkSoft");
}

const toast = (text: string) => showMessage(text, { durationMs: 4000 });

/**
 * Drafts are the fall-through, so a key added to `ListKey` would fetch drafts here without a
 * compile error until it gets its own line.
 */
function fetchLetters(key: ListKey, before: string | null): Promise<Page<Letter>> {
  if (key === "received") return Api.receivedPage({ before });
  if (key === "sent") return Api.sentPage({ before });
  return Api.draftsPage({ before });
}

/**
 * Kept outside the component so that it is the same function on every render; the paging hook and
 * the virtual list both identify letters by it.
 */
const letterKey = (l: Letter) => l.id;
// Read through the badge, so the tab bar shows the same unread figure as the mailbox.
const fetchCounts = () => UnreadBadge.instance.counts();

/** A tile's likely height before it is measured, and the list's gap between tiles. */
const TILE_ESTIMATE = 84;
const TILE_GAP = 10;

/**
 * All three lists are held at once and `tab` only selects the one to draw, so changing tabs asks
 * for nothing by itself and leaves the other lists' pages loaded.
 */
export function MailboxScreen() {
  const [tab, setTab] = useState<MailboxTab>(0);
  const shown = useShown();
  // The first pages one list after another, never in parallel; a failure stops the rest.
  const {
    lists,
    loading,
    error,
    reload: reloadLists,
    loadMore,
    renewHead,
    patch,
  } = usePagedLists(listKeys, fetchLetters, { keyOf: letterKey });
  // The figures are the service's, over every letter, not a count of the pages loaded.
  const { data: counts, reload: reloadCounts } = useLoad<LetterCounts | null>(fetchCounts, null);
  // One ref goes to both PullToRefresh and VirtualList, so the pull gesture and the windowing work
  // on the same scrolling element.
  const scroller = useRef<HTMLElement | null>(null);

  // Lists and counts are fetched side by side. The promise also goes to PullToRefresh, and it
  // fulfils only when both are done. `useCallback` keeps the subscription below from being renewed
  // on every render.
  const reload = useCallback(async () => {
    await Promise.all([reloadLists(), reloadCounts()]);
  }, [reloadLists, reloadCounts]);

  // A block, a report or an unblock elsewhere withholds letters or brings them back.
  useEffect(() => Api.mailboxVersion.subscribe(() => void reload()), [reload]);

  /** An opened letter takes its new state in whichever list holds it. */
  const opened = useCallback(
    (letter: Letter) => {
      // `map` would build a new array even for a list without this letter; handing back `items`
      // itself leaves such a list unchanged.
      patch((items) =>
        items.some((l) => l.id === letter.id) ? items.map((l) => (l.id === letter.id ? letter : l)) : items,
      );
      // Opening a letter can change the unread figure, which the patch above does not touch.
      void reloadCounts();
    },
    [patch, reloadCounts],
  );

  const openDetail = useCallback(
    (letter: Letter) => {
      // Only the id is passed on, so the detail does not depend on the copy in the list; it
      // reports the letter's new state through `onChanged`.
      void push(() => <LetterDetail letterId={letter.id} onChanged={opened} />, {
        label: "letter",
        path: letterPath(letter.id),
      });
    },
    [opened],
  );

  // `patch` takes no list key, so the caller need not know which list holds the letter. This
  // changes the loaded pages only and tells the service nothing.
  const without = (id: number) => patch((items) => items.filter((l) => l.id !== id));

  // The status decides, not the tab: a letter in the sent list that the recipient has not read is
  // still SENT, so it gets the envelope animation too.
  const open = (letter: Letter) => {
    if (letter.status === "DRAFT") {
      // A draft sent or saved again is gone, and a new letter heads the sent or the drafts.
      void push<boolean>(() => <WriteScreen draft={letter} initialStep={WriteStep.preparing} />, {
        label: "write",
      }).then(async (changed) => {
        // Leaving the write screen without a change keeps the draft's tile. The second test drops
        // the follow-up when this screen has gone in the meantime.
        if (!changed || !shown.current) return;
        // The old draft is taken out by its id first; whatever replaced it comes in with the
        // renewed heads below.
        without(letter.id);
        void reloadCounts();
        // A missed renewal leaves the pages as they are; a pull brings it.
        await renewHead("sent").catch(() => {});
        // Each renewal catches its own failure, so a failed one for the sent list does not keep
        // the drafts from being renewed.
        await renewHead("drafts").catch(() => {});
      });
    } else if (letter.status === "SENT") {
      // The detail is pushed from the callback, so the animation decides when it opens.
      void showEnvelopeOpenAnim(letter.paper, paperImageUrl(letter), () => openDetail(letter));
    } else {
      openDetail(letter);
    }
  };

  const remove = async (letter: Letter) => {
    // The tile leaves its list at once; the service is told afterwards.
    without(letter.id);
    try {
      await Api.deleteLetter(letter.id);
      // Leaving the screen does not stop the deletion, only what follows it here. The counts are
      // asked for after the service has answered, since an earlier request could still include the
      // letter.
      if (!shown.current) return;
      void reloadCounts();
    } catch (e) {
      if (!shown.current) return;
      toast(String(e));
    }
  };

  // Until the counts arrive both figures are 0, which hides the in-transit pill and leaves the
  // inbox label without a number.
  const unread = counts?.unread ?? 0;
  const inTransit = counts?.inTransit ?? 0;
  // Tab 1, for example, gives "sent" and with it the sent list.
  const key = listKeys[tab];
  const list = lists[key];

  let body: ReactNode;
  if (loading) {
    body = <LoadingState label={T("信箱")} dataKey="mailbox_loading" />;
  } else if (error !== null) {
    // Retrying runs the same `reload` as a pull, so the counts are fetched again along with the
    // lists.
    body = (
      <FailedState
        text={T(`信鸽迷路了：${bareMessage(error)}`)}
        dataKey="mailbox_error"
        retryKey="mailbox_retry"
        onRetry={() => void reload()}
      />
    );
  } else {
    // The empty text needs both no items and no next page. If every loaded tile is swiped away
    // while more pages remain, `next` is not null, so PageEnd stays and can bring the rest. The
    // `key` on VirtualList makes a fresh one for each tab, so no state such as measured heights
    // passes from one list to another.
    body = (
      <PullToRefresh onRefresh={reload} scrollerRef={scroller}>
        {list.items.length === 0 && list.next === null ? (
          <div className={styles.empty} data-key="mailbox_empty">
            <span className={styles.emptyIcon}>
              <Icon name="mail" size={48} />
            </span>
            <p>{T(tab === 2 ? "还没有草稿" : "信箱空空，等一封远方的来信")}</p>
          </div>
        ) : (
          <>
            <VirtualList
              key={key}
              items={list.items}
              scroller={scroller}
              keyOf={letterKey}
              estimate={TILE_ESTIMATE}
              gap={TILE_GAP}
              complete={list.next === null}
              label={T(tabLabels[tab])}
              className={styles.list}
              rowProps={() => ({ className: styles.item })}
              render={(l) => (
                <SwipeToRemove
                  id={`letter-${l.id}`}
                  onRemoved={() => void remove(l)}
                  background={<DeleteBackground />}
                >
                  <LetterTile letter={l} tab={tab} onOpen={() => open(l)} />
                </SwipeToRemove>
              )}
            />
            <PageEnd
              list={list}
              onMore={() => void loadMore(key)}
              label={T(tabLabels[tab])}
              failedText={(e) => T(`信鸽迷路了：${bareMessage(e)}`)}
              dataKey="mailbox_page"
            />
          </>
        )}
      </PullToRefresh>
    );
  }

  // The header and the tabs stand outside `body`, so they stay usable while the lists load or
  // after they have failed.
  return (
    <div className={styles.page} data-key="mailbox">
      <header className={styles.header}>
        <div className={styles.titleGroup}>
          <h1 className={styles.title}>{T("信箱")}</h1>
          {inTransit > 0 ? (
            <span className={styles.pill} data-key="mailbox_in_transit">
              {T(`${inTransit} 封在路上`)}
            </span>
          ) : null}
        </div>
        <button
          type="button"
          className={styles.albumChip}
          data-key="mailbox_album"
          onClick={() => void push(() => <AlbumScreen />, { label: "album", path: albumPath })}
        >
          <Icon name="bookmark_outline" size={15} />
          <span>{T("集邮册")}</span>
        </button>
      </header>
      <div className={styles.tabs}>
        <SegmentedControl<MailboxTab>
          label={T("信箱")}
          selected={tab}
          onChange={setTab}
          segments={[
            {
              value: 0,
              label: unread > 0 ? T(`收到的信 (${unread})`) : T("收到的信"),
              dataKey: "mailbox_tab_0",
            },
            { value: 1, label: T("寄出的信"), dataKey: "mailbox_tab_1" },
            { value: 2, label: T("草稿"), dataKey: "mailbox_tab_2" },
          ]}
        />
      </div>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/**
 * Indexed by `MailboxTab`, for the labels of the list and its page end. The visible segments spell
 * out their own texts, so renaming a tab means changing both.
 */
const tabLabels = ["收到的信", "寄出的信", "草稿"] as const;

function DeleteBackground() {
  return (
    <div className={styles.flame} aria-hidden="true">
      <Icon name="local_fire_department" size={24} />
    </div>
  );
}

/**
 * The Record type makes a new `MarkTone` fail to compile until it has a class here.
 */
const toneClass: Record<MarkTone, string> = {
  seal: styles.toneSeal,
  accent: styles.toneAccent,
  inkSoft: styles.toneSoft,
};

export function LetterTile({ letter, tab, onOpen }: { letter: Letter; tab: MailboxTab; onOpen: () => void }) {
  const t = useSkin();
  // The tile names the other party: the sender in the inbox, the recipient in the sent letters and
  // drafts.
  const name = penName(tab === 0 ? letter.senderNickname : letter.recipientNickname);
  const mark = statusMark(letter, tab);
  // A letter without a sending time, such as an unsent draft, falls back to its creation time, and
  // to a blank if it has neither.
  const time = letter.sentAt ?? letter.createdAt ?? "";
  // The tab affects only the name and the status mark. The dot and the highlighted envelope follow
  // the SENT status alone, so they appear in the sent list as well.
  return (
    <button type="button" className={styles.tile} data-key={`letter-${letter.id}`} onClick={onOpen}>
      <span className={styles.envelope}>
        <EnvelopeIcon color={t.accent} size={50} highlight={letter.status === "SENT"} />
      </span>
      <span className={styles.lines}>
        <span className={styles.first}>
          <span className={styles.name}>{name}</span>
          {letter.status === "SENT" ? <span className={styles.dot} data-key="letter_unread_dot" /> : null}
          {letter.status === "DRAFT" ? <span className={styles.draftTag}>{T("草稿")}</span> : null}
        </span>
        <span className={styles.summary}>{letter.summary}</span>
        <span className={styles.third}>
          <span className={styles.time}>{time}</span>
          <span className={`${styles.mark} ${toneClass[mark.tone]}`} data-key="letter_status">
            {mark.hourglass ? <Icon name="hourglass_empty" size={13} /> : null}
            <span>{mark.text}</span>
          </span>
        </span>
      </span>
    </button>
  );
}
