import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Api, bareMessage } from "../api_client";
import { AppState, Tab } from "../app_state";
import { offerSignUp, PendingKind, pendingTarget, performPending, requireLogin } from "../guards";
import { ContentLang, ContentLangStore, postLangLabel, T } from "../i18n";
import { Post } from "../models";
import { Button } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { FailedState, LoadingState } from "../toolkit/load_states";
import { MenuButton } from "../toolkit/menu";
import { showMessage } from "../toolkit/message_bar";
import { PageEnd } from "../toolkit/page_end";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { usePaged } from "../toolkit/use_paged";
import { useShown } from "../toolkit/use_shown";
import { VirtualList } from "../toolkit/virtual_list";
import { useListenable } from "../use_listenable";
import { AvatarCircle } from "../widgets/avatar";
import { editDeclaration } from "./mine_editors";
import styles from "./square_screen.module.css";

/** The line under a post's author: "更新于 <time> · <place>", through the translator as a whole. */
export function postTimeLine(post: Post): string {
  const place = post.location === "" ? T("远方") : post.location;
  return T(`更新于 ${post.createdAt} · ${place}`);
}

export interface LikeState {
  likeCount: number;
  liked: boolean;
}

/** Reads the like answer; a wrong type fails the whole read, as every record does. */
export function readLike(answer: Record<string, unknown>): LikeState {
  const { likeCount, liked } = answer;
  if (typeof likeCount !== "number" || !Number.isInteger(likeCount)) {
    throw new TypeError('JSON "likeCount": expected an integer');
  }
  if (typeof liked !== "boolean") throw new TypeError('JSON "liked": expected a flag');
  return { likeCount, liked };
}

/** Every post with this id takes the new like state; the rest stay as they are. */
export function applyLike(posts: readonly Post[], id: number, like: LikeState): Post[] {
  return posts.map((p) =>
    p.id === id
      ? new Post(
          p.id,
          p.authorId,
          p.nickname,
          p.avatarChar,
          p.location,
          p.tag,
          p.content,
          like.likeCount,
          p.replyCount,
          like.liked,
          p.createdAt,
          p.lang,
        )
      : p,
  );
}

/** Answering a note: through the sign-in guard, then a Write page with the author as recipient. */
export function writeTo(post: Post): void {
  const target = pendingTarget(PendingKind.write, {
    recipientId: post.authorId,
    recipientName: post.nickname,
    sourcePostId: post.id,
    startWriting: false,
  });
  // Signed in: the same Write page a sign-in would have opened for this target.
  if (requireLogin(target)) performPending(target);
}

/** A guest asked to sign in comes back to the Square, where the note is. */
const signInFirst = () =>
  requireLogin(pendingTarget(PendingKind.place, { place: { kind: "tab", tab: Tab.square } }));

// Only asked for once a note's menu is used: the first paint does without it.
const safetyActions = () => import("./safety_actions");

const fetchPosts = (before: string | null) => Api.postsPage({ before });
const postKey = (p: Post) => p.id;

/** A card's likely height before it is measured, and the list's gap between cards. */
const CARD_ESTIMATE = 190;
const CARD_GAP = 12;

export function SquareScreen() {
  const store = ContentLangStore.instance;
  useListenable(store);
  const app = AppState.instance;
  useListenable(app);
  const shown = useShown();
  // Only the newest load may write the list: an older answer could be for another language.
  const paged = usePaged<Post>(fetchPosts, { owner: () => AppState.instance.user?.id, keyOf: postKey });
  const { items: posts, loading, error, reload, loadMore, patch } = paged;
  const meId = app.user?.id ?? null;
  const scroller = useRef<HTMLElement | null>(null);

  // Whether the reader has a note of their own; null signed out or not known. An empty Square may
  // only hide one's note under another language: ask before offering a first one.
  const [ownNote, setOwnNote] = useState<boolean | null>(null);
  const emptyFor = !loading && error === null && posts.length === 0 && paged.next === null ? meId : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each load that comes back empty asks again
  useEffect(() => {
    setOwnNote(null);
    if (emptyFor === null) return;
    let asked = true;
    Api.myDeclaration().then(
      (text) => asked && setOwnNote(text !== ""),
      () => undefined,
    );
    return () => {
      asked = false;
    };
  }, [emptyFor, posts]);

  useEffect(() => {
    const onVersionChanged = () => {
      void reload();
    };
    const offs = [
      Api.squareVersion.subscribe(onVersionChanged),
      ContentLangStore.instance.subscribe(onVersionChanged),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [reload]);

  const toggleLike = async (post: Post) => {
    try {
      const like = readLike(await Api.toggleLike(post.id));
      if (!shown.current) return;
      patch((now) => applyLike(now, post.id, like));
    } catch (e) {
      if (shown.current) showMessage(bareMessage(e));
    }
  };

  /** The reported note leaves at once; with its author blocked, every note of theirs does. */
  const report = async (post: Post) => {
    if (!signInFirst()) return;
    const { reportWith, announceReport } = await safetyActions();
    const outcome = await reportWith(
      { kind: "note", id: post.id },
      { id: post.authorId, name: post.nickname },
    );
    if (!outcome || !shown.current) return;
    patch((now) => now.filter((p) => p.id !== post.id && !(outcome.blocked && p.authorId === post.authorId)));
    // Their letters are withheld too.
    if (outcome.blocked) Api.refreshMailbox();
    announceReport(outcome);
  };

  const block = async (post: Post) => {
    if (!signInFirst()) return;
    const { confirmBlock, announceBlock } = await safetyActions();
    if (!(await confirmBlock({ id: post.authorId, name: post.nickname })) || !shown.current) return;
    patch((now) => now.filter((p) => p.authorId !== post.authorId));
    Api.refreshMailbox();
    announceBlock();
  };

  const any = store.mode === ContentLang.any;

  let body: ReactNode;
  if (loading) {
    body = <LoadingState label={T("广场")} dataKey="square_loading" />;
  } else if (error === null) {
    body = (
      <PullToRefresh onRefresh={reload} scrollerRef={scroller}>
        {posts.length === 0 && paged.next === null ? (
          <EmptySquare signedIn={meId !== null} ownNote={ownNote} />
        ) : (
          <>
            <VirtualList
              items={posts}
              scroller={scroller}
              keyOf={postKey}
              estimate={CARD_ESTIMATE}
              gap={CARD_GAP}
              complete={paged.next === null}
              className={styles.list}
              rowProps={(p) => ({ className: styles.card, "data-key": "square_post", "data-post-id": p.id })}
              render={(p) => (
                <PostCard
                  post={p}
                  mine={p.authorId === meId}
                  onLike={toggleLike}
                  onReport={(post) => void report(post)}
                  onBlock={(post) => void block(post)}
                />
              )}
            />
            <PageEnd
              list={paged}
              onMore={() => void loadMore()}
              label={T("广场")}
              failedText={(e) => T(`信鸽迷路了：${bareMessage(e)}`)}
              dataKey="square_page"
            />
          </>
        )}
      </PullToRefresh>
    );
  } else {
    body = (
      <FailedState
        text={T(`信鸽迷路了：${bareMessage(error)}`)}
        dataKey="square_error"
        retryKey="square_retry"
        onRetry={() => void reload()}
      />
    );
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>{T("广场")}</h1>
        <span className={styles.pill} data-key="square_pill">
          <Icon name="translate" size={12} />
          <span>{store.filterLabel}</span>
        </span>
      </header>
      <p className={styles.subline} data-key="square_subline">
        {any ? T("不限语言 · 展示全部宣言") : T("大家的交友宣言 · 更新后会排到最前面")}
      </p>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/** A first visit's Square: what the place is and the next step, a sign-up or one's first note. */
function EmptySquare({ signedIn, ownNote }: { signedIn: boolean; ownNote: boolean | null }) {
  let offer: ReactNode = null;
  if (!signedIn) {
    offer = (
      <>
        <p className={styles.emptyLine}>{T("这里是广场：笔友们在此留下交友宣言，等一封远方的来信。")}</p>
        <Button variant="filled" dataKey="square_sign_up" onClick={offerSignUp}>
          {T("注册，成为第一位笔友")}
        </Button>
      </>
    );
  } else if (ownNote === false) {
    offer = (
      <>
        <p className={styles.emptyLine}>{T("写下你的交友宣言，让远方的笔友找到你。")}</p>
        <Button
          variant="filled"
          dataKey="square_first_note"
          onClick={() => void editDeclaration("", () => {})}
        >
          {T("写下第一份交友宣言")}
        </Button>
      </>
    );
  }
  return (
    <div className={styles.empty} data-key="square_empty">
      <span className={styles.emptyIcon}>
        <Icon name="draw_outlined" size={44} />
      </span>
      <p>{T("还没有人写下交友宣言")}</p>
      {offer}
    </div>
  );
}

/** A note's card, inside the list row that carries its data-key and post id. */
function PostCard({
  post,
  mine,
  onLike,
  onReport,
  onBlock,
}: {
  post: Post;
  mine: boolean;
  onLike: (post: Post) => void;
  onReport: (post: Post) => void;
  onBlock: (post: Post) => void;
}) {
  const nameId = useId();
  return (
    <>
      <div className={styles.cardHead}>
        <AvatarCircle initial={post.avatarChar} size={36} label={post.nickname} />
        <div className={styles.author}>
          <span className={styles.nameRow}>
            <span className={styles.nickname} id={nameId}>
              {post.nickname}
            </span>
            {/* Pen names repeat: this tells one's own note apart, read out with the name. */}
            {mine ? (
              <span className={styles.mine} data-key="square_mine_mark">
                {T("我的", "note")}
              </span>
            ) : null}
          </span>
          <span className={styles.time}>{postTimeLine(post)}</span>
        </div>
        <span className={styles.lang}>{postLangLabel(post.lang)}</span>
        <span className={styles.tag}>{T("交友宣言")}</span>
      </div>
      <p className={styles.content} data-key="square_content">
        {post.content}
      </p>
      <div className={styles.footer}>
        {/* The service refuses a letter to oneself, so one's own note offers none. */}
        {mine ? null : (
          <button
            type="button"
            className={styles.writeTo}
            data-key="square_write"
            onClick={() => writeTo(post)}
          >
            {T("给TA写信")}
          </button>
        )}
        <button
          type="button"
          className={post.liked ? `${styles.like} ${styles.liked}` : styles.like}
          data-key="square_like"
          aria-pressed={post.liked}
          aria-label={`♥ ${post.likeCount}`}
          onClick={() => onLike(post)}
        >
          <Icon name={post.liked ? "favorite" : "favorite_border"} size={16} />
          <span data-key="square_like_count">{post.likeCount}</span>
        </button>
        {/* No one reports or blocks themselves. */}
        {mine ? null : (
          <MenuButton
            label={T("更多")}
            icon="more_horiz"
            size={20}
            describedBy={nameId}
            dataKey="square_menu"
            className={styles.menu}
            items={[
              {
                label: T("举报这份交友宣言"),
                icon: "flag_outlined",
                dataKey: "square_report",
                onSelect: () => onReport(post),
              },
              { label: T("拉黑 TA"), icon: "block", dataKey: "square_block", onSelect: () => onBlock(post) },
            ]}
          />
        )}
      </div>
    </>
  );
}
