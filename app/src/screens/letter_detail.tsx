import { useEffect, useRef, useState } from "react";
import { Api, bareMessage, cachedStyles } from "../api_client";
import { AppState } from "../app_state";
import { LEFT_PEN_NAME, penName, T } from "../i18n";
import type { AlbumStamp, Letter, StampOption, Style } from "../models";
import { useSkin } from "../skin";
import { Icon } from "../toolkit/icons";
import { MenuButton, type MenuItem } from "../toolkit/menu";
import { showMessage } from "../toolkit/message_bar";
import { push, type RouteHandle, useRoute } from "../toolkit/navigator";
import { Spinner } from "../toolkit/spinner";
import { useShown } from "../toolkit/use_shown";
import { showStampAcquiredAnim } from "../widgets/acquired_anim";
import { AvatarCircle } from "../widgets/avatar";
import { EnvelopeIcon } from "../widgets/envelope";
import { LetterPaperBackground, paperInkStyle } from "../widgets/paper";
import { StampWidget } from "../widgets/stamp";
import styles from "./letter_detail.module.css";
import { announceBlock, announceReport, confirmBlock, reportWith } from "./safety_actions";
import { WriteScreen } from "./write_screen";

export interface LetterDetailProps {
  letterId: number;
  /** Run with the letter after every successful load; the mailbox updates its tile with it. */
  onChanged: (letter: Letter) => unknown;
}

/** Pause between showing an opened letter and greeting the stamp it brought. */
export const stampGreetingDelayMs = 400;

/** The envelope of the countdown is drawn in this brown in every skin. */
const countdownEnvelope = 0xff8b5e34;

const weekdays = ["日", "一", "二", "三", "四", "五", "六"] as const;

/** The days a letter still waits, by its texts: an absent count reads as one. */
export function waitDays(letter: Letter): number {
  return letter.remainingDays ?? 1;
}

/** The expected arrival, "M/D（周X）", N × 24 hours from the device's local time. */
export function etaText(letter: Letter, now: Date = new Date()): string {
  const at = new Date(now.getTime() + waitDays(letter) * 24 * 60 * 60 * 1000);
  return T(`${at.getMonth() + 1}/${at.getDate()}（周${T(weekdays[at.getDay()])}）`);
}

/** The stamp an opened letter has just put into the album, as the greeting shows it. */
export function acquiredStampOption(
  letter: Letter,
  catalogStamp: Style | null,
  albumMatches: readonly AlbumStamp[],
): StampOption {
  const first = albumMatches[0];
  const title = catalogStamp ? catalogStamp.title : first ? first.title : T("限定");
  const subtitle = catalogStamp ? catalogStamp.subtitle : first ? first.subtitle : letter.stamp;
  const imageUrl = letter.stampImageUrl !== "" ? letter.stampImageUrl : (catalogStamp?.imageUrl ?? "");
  return { code: letter.stamp, title, subtitle, imageUrl, quantity: 1 };
}

/**
 * Who a reply goes to. A letter the user wrote (opened from the sent tab) is answered to its
 * addressee: the service refuses letters to oneself.
 */
export function replyTarget(
  letter: Letter,
  myId: number | null,
): { recipientId: number; recipientName: string } {
  if (myId !== null && letter.senderId === myId && letter.recipientId !== myId) {
    return { recipientId: letter.recipientId, recipientName: letter.recipientNickname };
  }
  return { recipientId: letter.senderId, recipientName: letter.senderNickname };
}

/** The picture of a letter's paper from the loaded catalog, or "" (never a request). */
export function paperImageUrl(letter: Letter): string {
  return cachedStyles()?.paper(letter.paper)?.imageUrl ?? "";
}

/** Only a letter received from someone else can be reported, or its writer blocked. */
export function canReport(letter: Letter, myId: number | null): boolean {
  return myId !== null && letter.recipientId === myId && letter.senderId !== myId;
}

/**
 * The letter's menu: report it (blocking its writer in the same step if asked) or block the
 * writer. Either way the letter leaves the mailbox, so the page closes before the thanks.
 */
function letterMenu(
  letter: Letter,
  route: RouteHandle<unknown> | null,
  shown: { readonly current: boolean },
) {
  const writer = { id: letter.senderId, name: letter.senderNickname };
  const leave = (blocked: boolean) => {
    route?.close();
    Api.refreshMailbox();
    if (blocked) Api.refreshSquare();
  };
  const items: MenuItem[] = [
    {
      label: T("举报这封信"),
      icon: "flag_outlined",
      dataKey: "letter_report",
      onSelect: async () => {
        const outcome = await reportWith({ kind: "letter", id: letter.id }, writer);
        if (!outcome || !shown.current) return;
        leave(outcome.blocked);
        announceReport(outcome);
      },
    },
  ];
  // An account that has left writes no more.
  if (letter.senderNickname !== LEFT_PEN_NAME) {
    items.push({
      label: T("拉黑 TA"),
      icon: "block",
      dataKey: "letter_block",
      onSelect: async () => {
        if (!(await confirmBlock(writer)) || !shown.current) return;
        leave(true);
        announceBlock();
      },
    });
  }
  return items;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function LetterDetail({ letterId, onChanged }: LetterDetailProps) {
  const [letter, setLetter] = useState<Letter | null>(null);
  const route = useRoute();
  const shown = useShown();
  // The inputs are fixed for the screen's life; keep the first ones for the single load.
  const first = useRef({ letterId, onChanged, route });

  useEffect(() => {
    const { letterId: id, onChanged: changed, route: own } = first.current;
    const load = async () => {
      try {
        const l = await Api.letterDetail(id);
        if (!shown.current) return;
        setLetter(l);
        // The mailbox updates alongside; its own failures are its business.
        Promise.resolve()
          .then(() => changed(l))
          .catch(() => {});
        if (!l.newStamp) return;
        await wait(stampGreetingDelayMs);
        if (!shown.current) return;
        const catalogStamp = cachedStyles()?.stamp(l.stamp) ?? null;
        const matches = (await Api.album()).filter((a) => a.code === l.stamp);
        if (!shown.current) return;
        void showStampAcquiredAnim(acquiredStampOption(l, catalogStamp, matches));
      } catch (e) {
        if (!shown.current) return;
        // Closed first: the message belongs to the page below, which stays.
        own?.close();
        showMessage(bareMessage(e));
      }
    };
    void load();
  }, []);

  const locked = letter?.locked ?? false;
  const title = T(locked ? "在途的信" : "拆信");

  return (
    <div className={styles.page} data-key="letter_detail">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={T("返回")}
          data-key="letter_back"
          onClick={() => route?.close()}
        >
          <Icon name="arrow_back" size={22} />
        </button>
        <h1 className={styles.title}>{title}</h1>
        {letter !== null && canReport(letter, AppState.instance.user?.id ?? null) && (
          <MenuButton
            label={T("更多")}
            items={letterMenu(letter, route, shown)}
            dataKey="letter_menu"
            className={styles.menu}
          />
        )}
      </header>
      {letter === null ? (
        <div className={styles.center}>
          <Spinner label={title} />
        </div>
      ) : (
        <div className={styles.scroller}>
          {locked ? <CountdownCard letter={letter} /> : <LetterCard letter={letter} />}
          {/* No one can write to an account that has left. */}
          {locked ||
          replyTarget(letter, AppState.instance.user?.id ?? null).recipientName === LEFT_PEN_NAME ? null : (
            <button
              type="button"
              className={styles.reply}
              data-key="letter_reply"
              onClick={() => {
                const to = replyTarget(letter, AppState.instance.user?.id ?? null);
                void push(
                  () => (
                    <WriteScreen
                      recipientId={to.recipientId}
                      recipientName={to.recipientName}
                      initialStep={0}
                    />
                  ),
                  { label: "write" },
                );
              }}
            >
              <Icon name="reply" size={20} />
              <span>{T("回一封信")}</span>
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function CountdownCard({ letter }: { letter: Letter }) {
  const n = waitDays(letter);
  return (
    <section className={`${styles.card} ${styles.countdown}`} data-key="letter_countdown">
      <div className={styles.picture}>
        <div className={styles.pictureEnvelope}>
          <EnvelopeIcon color={countdownEnvelope} size={150} highlight={false} />
        </div>
        <div className={styles.ring}>
          <Icon name="hourglass_empty" size={26} />
          <span className={styles.slow}>{T("慢信")}</span>
        </div>
      </div>
      <p className={styles.onTheWay}>{T(`${penName(letter.senderNickname)} 的信还在路上`)}</p>
      <p className={styles.soft}>{T(`还需等待 ${n} 天，届时不期而至`)}</p>
      <p className={`${styles.soft} ${styles.eta}`} data-key="letter_eta">
        <Icon name="schedule" size={16} />
        <span>{T(`预计 ${etaText(letter)} 前后送达`)}</span>
      </p>
    </section>
  );
}

function LetterCard({ letter }: { letter: Letter }) {
  const t = useSkin();
  const hasPicture = letter.stampImageUrl !== "";
  return (
    <article className={`${styles.card} ${styles.letter}`} style={paperInkStyle(t)} data-key="letter_card">
      <div className={styles.paper}>
        <LetterPaperBackground code={letter.paper} imageUrl={paperImageUrl(letter)} />
      </div>
      <div className={styles.sheet}>
        <div className={styles.head}>
          <AvatarCircle initial={letter.avatarChar} size={34} />
          <div className={styles.who}>
            <span className={styles.sender}>{penName(letter.senderNickname)}</span>
            <span className={styles.sentAt}>{T(`寄于 ${letter.sentAt ?? ""}`)}</span>
          </div>
          <div className={styles.stamp}>
            <StampWidget
              color={t.seal}
              code={letter.stamp}
              size={52}
              imageUrl={letter.stampImageUrl}
              title={hasPicture ? letter.stampTitle : undefined}
            />
          </div>
        </div>
        <p className={styles.salutation}>{letter.salutation !== "" ? letter.salutation : T("致 · 我：")}</p>
        <p className={styles.body} data-key="letter_body">
          {letter.body ?? ""}
        </p>
        <p
          className={styles.sign}
        >{`—— ${letter.signName !== "" ? letter.signName : penName(letter.senderNickname)}`}</p>
      </div>
    </article>
  );
}
