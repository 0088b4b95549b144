/*
 * Loads the reader's blocklist and filed reports as one pair and shows them on a single page,
 * where a block can be lifted. The pair is held by useLoad, and the page picks a loading, failed
 * or list view from it. Lifting a block goes to the service first; only after it accepts are the
 * mailbox and the Square told to reload and the row removed from the held pair, without fetching
 * the lists again. The rows only display what they are given and hand a tap back to the page.
 */
import { type ReactNode, useRef, useState } from "react";
import { Api } from "../api_client";
import { penName, T } from "../i18n";
import {
  type BlockedUser,
  type Report,
  reasonText,
  reportKindText,
  reportStatusText,
} from "../safety_records";
import { Button } from "../toolkit/button";
import { FailedState, LoadingState } from "../toolkit/load_states";
import { showMessage } from "../toolkit/message_bar";
import { Section } from "../toolkit/section";
import { useLoad } from "../toolkit/use_load";
import { useShown } from "../toolkit/use_shown";
import { AvatarCircle } from "../widgets/avatar";
import { AccountPage, failureText } from "./account_page";
import styles from "./privacy_screen.module.css";

interface Safety {
  readonly blocks: readonly BlockedUser[];
  readonly reports: readonly Report[];
}

/**
 * Also the marker for "no answer yet", compared by identity. An account with nothing blocked or
 * reported gets a different, equally empty object and so sees the empty texts. Building this value
 * anew on each render would break that test.
 */
const none: Safety = { blocks: [], reports: [] };
/**
 * Both requests run at the same time, and either one failing rejects the whole, so the page never
 * shows one list beside a missing other.
 */
const fetchSafety = async (): Promise<Safety> => {
  const [blocks, reports] = await Promise.all([Api.blocks(), Api.reports()]);
  return { blocks, reports };
};

/** Mine → 隐私与安全: whom the reader has blocked, and the reports they have filed. */
export function PrivacyScreen() {
  const { data, loading, error, reload, patch } = useLoad<Safety>(fetchSafety, none);
  // The id of the user being unblocked, which marks that one row's button as busy; null when none
  // is.
  const [lifting, setLifting] = useState<number | null>(null);
  // A ref beside the state because it changes at once: a second tap that arrives before the next
  // render would still see the old `lifting`.
  const working = useRef(false);
  const shown = useShown();
  // Until a first answer; a later load keeps the lists on view.
  const unanswered = data === none;

  /** One unblock at a time; the withheld letters and notes come back in the mailbox and the Square. */
  const unblock = async (who: BlockedUser) => {
    // A tap during a running unblock is dropped, not queued, even when it is on another row.
    if (working.current) return;
    working.current = true;
    setLifting(who.userId);
    try {
      await Api.unblock(who.userId);
      // Told before the check below, since the other screens need the change even if this page has
      // gone away meanwhile.
      Api.refreshMailbox();
      Api.refreshSquare();
      if (!shown.current) return;
      // Works on the data as it is now, not as it was at the tap. With users 5 and 6 listed,
      // lifting 5 leaves 6, and the reports stay as they are.
      patch((s) => ({ ...s, blocks: s.blocks.filter((b) => b.userId !== who.userId) }));
      showMessage(T("已解除拉黑"));
    } catch (e) {
      if (shown.current) showMessage(failureText(e));
    } finally {
      // Runs after success, failure and the early return alike; without it one refused unblock
      // would block all later ones.
      working.current = false;
      if (shown.current) setLifting(null);
    }
  };

  let body: ReactNode;
  // Loading is tested before the error, so a retry under way shows as loading. Both cases need an
  // unanswered page; once lists have arrived, the last branch keeps them on view.
  if (loading && unanswered) {
    body = <LoadingState label={T("隐私与安全")} dataKey="privacy_loading" />;
  } else if (error !== null && unanswered) {
    body = (
      <FailedState
        text={T(`加载失败：${failureText(error)}`)}
        dataKey="privacy_error"
        retryKey="privacy_retry"
        onRetry={() => void reload()}
      />
    );
  } else {
    body = (
      <>
        <Section title={T("拉黑名单")} />
        <p className={styles.explain}>
          {T("拉黑后，TA 的信会被收起，你们在广场上互相看不到交友宣言。解除后，收起的信会回到信箱。")}
        </p>
        {data.blocks.length === 0 ? (
          <p className={styles.empty} data-key="privacy_blocks_empty">
            {T("还没有拉黑任何人")}
          </p>
        ) : (
          <ul className={styles.list} data-key="privacy_blocks" aria-label={T("拉黑名单")}>
            {data.blocks.map((b) => (
              <BlockRow
                key={b.userId}
                who={b}
                busy={lifting === b.userId}
                onUnblock={() => void unblock(b)}
              />
            ))}
          </ul>
        )}
        <Section title={T("举报记录")} />
        {data.reports.length === 0 ? (
          <p className={styles.empty} data-key="privacy_reports_empty">
            {T("还没有举报记录")}
          </p>
        ) : (
          <ul className={styles.list} data-key="privacy_reports" aria-label={T("举报记录")}>
            {data.reports.map((r) => (
              <ReportRow key={r.id} report={r} />
            ))}
          </ul>
        )}
      </>
    );
  }

  return (
    <AccountPage title={T("隐私与安全")} dataKey="privacy">
      {body}
    </AccountPage>
  );
}

/**
 * The resolved name serves the avatar, the text and the button's label, so a screen reader can
 * tell apart buttons that all read 解除.
 */
function BlockRow({ who, busy, onUnblock }: { who: BlockedUser; busy: boolean; onUnblock: () => void }) {
  // One blocked by id alone comes without a pen name.
  const name = who.nickname === "" ? T("一位笔友") : penName(who.nickname);
  return (
    <li className={styles.row} data-key={`blocked-${who.userId}`}>
      <AvatarCircle initial={who.avatarChar} size={36} label={name} />
      <span className={styles.texts}>
        <span className={styles.name} data-key="blocked_name">
          {name}
        </span>
        <span className={styles.time} data-key="blocked_at">
          {T(`拉黑于 ${who.blockedAt}`)}
        </span>
      </span>
      <Button
        variant="outlined"
        busy={busy}
        label={`${T("解除")} ${name}`}
        dataKey="blocked_unblock"
        className={styles.unblock}
        onClick={onUnblock}
      >
        {T("解除")}
      </Button>
    </li>
  );
}

/**
 * Only these two statuses have a tone of their own. Any other, such as DISMISSED, finds nothing
 * here and the row falls back to the plain status style.
 */
const statusTone: Record<string, string | undefined> = {
  OPEN: styles.open,
  ACTIONED: styles.actioned,
};

function ReportRow({ report }: { report: Report }) {
  return (
    <li className={styles.row} data-key={`report-${report.id}`}>
      <span className={styles.texts}>
        <span className={styles.name} data-key="report_what">
          {`${reportKindText(report.kind)} · ${penName(report.otherNickname)}`}
        </span>
        <span className={styles.reason} data-key="report_reason">
          {reasonText(report.reason)}
        </span>
        {report.detail !== "" && (
          <span className={styles.detail} data-key="report_detail">
            {report.detail}
          </span>
        )}
        <span className={styles.time} data-key="report_at">
          {T(`举报于 ${report.createdAt}`)}
        </span>
      </span>
      <span className={`${styles.status} ${statusTone[report.status] ?? ""}`} data-key="report_status">
        {reportStatusText(report.status)}
      </span>
    </li>
  );
}
