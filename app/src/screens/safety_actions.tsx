import { useId, useState } from "react";
import { Api } from "../api_client";
import { LEFT_PEN_NAME, penName, T } from "../i18n";
import {
  REPORT_DETAIL_MAX,
  type ReportReason,
  type ReportTarget,
  reasonText,
  reportReasons,
} from "../safety_records";
import { Button } from "../toolkit/button";
import { DialogCard } from "../toolkit/dialog_card";
import { showMessage } from "../toolkit/message_bar";
import { type RouteHandle, showDialog, showModalBottomSheet } from "../toolkit/navigator";
import { FailureLine, failureText, useSubmit } from "./account_page";
import { charCount, limitEdit } from "./mine_editors";
import styles from "./safety_actions.module.css";

// Reporting a letter or a note, and blocking its writer: the sheet, the dialog and their messages.
// The caller closes what must close (the letter) before the messages, which belong to the page below.

/** Whom a report or a block is about. */
export interface Writer {
  readonly id: number;
  readonly name: string;
}

export interface ReportOutcome {
  /** The writer was blocked in the same step. */
  readonly blocked: boolean;
  /** Why the block asked for with the report failed; null when none was asked or it worked. */
  readonly blockFailure: unknown;
}

/** Opens the report sheet; resolves once it has closed, with what was done, or null when nothing was sent. */
export async function reportWith(target: ReportTarget, writer: Writer): Promise<ReportOutcome | null> {
  const title = target.kind === "letter" ? T("举报这封信") : T("举报这份交友宣言");
  const outcome = await showModalBottomSheet<ReportOutcome>(
    (route) => <ReportSheet target={target} writer={writer} title={title} route={route} />,
    { label: title },
  );
  return outcome ?? null;
}

/** The thanks for a report, then why the block with it failed, if it did. */
export function announceReport(outcome: ReportOutcome): void {
  showMessage(T("已提交，谢谢你的反馈"));
  if (outcome.blockFailure !== null) showMessage(failureText(outcome.blockFailure), { follow: true });
}

/** Asks before blocking and blocks; resolves true once the service has the block. */
export async function confirmBlock(writer: Writer): Promise<boolean> {
  const done = await showDialog<boolean>((route) => <BlockDialog writer={writer} route={route} />, {
    label: T("拉黑 TA？"),
  });
  return done === true;
}

export function announceBlock(): void {
  showMessage(T("已拉黑，可在隐私与安全中解除"));
}

export function ReportSheet({
  target,
  writer,
  title,
  route,
}: {
  target: ReportTarget;
  writer: Writer;
  title: string;
  route: RouteHandle<ReportOutcome>;
}) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [detail, setDetail] = useState("");
  const [alsoBlock, setAlsoBlock] = useState(false);
  const submit = useSubmit();
  const group = useId();
  const counter = useId();

  const send = () =>
    void submit.run(async () => {
      if (reason === null) {
        submit.setFailure(T("请选择举报原因"));
        return;
      }
      try {
        await Api.report(target, reason, detail);
      } catch (e) {
        // The sheet stays for another try; the failure is said where every failure is.
        if (submit.shown.current) showMessage(failureText(e));
        return;
      }
      let blockFailure: unknown = null;
      if (alsoBlock) {
        try {
          await Api.block(writer.id);
        } catch (e) {
          blockFailure = e;
        }
      }
      if (!route.closed) route.close({ blocked: alsoBlock && blockFailure === null, blockFailure });
    });

  return (
    <form
      className={styles.sheet}
      data-key="report_sheet"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        send();
      }}
    >
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.explain}>
        {target.kind === "letter"
          ? T("举报只有管理员看得到，不会告诉对方。提交后，这封信不再出现在你的信箱里。")
          : T("举报只有管理员看得到，不会告诉对方。提交后，这份交友宣言不再出现在你的广场上。")}
      </p>
      <fieldset className={styles.reasons}>
        <legend className={styles.legend}>{T("举报原因")}</legend>
        {reportReasons.map((r) => (
          <label key={r} className={styles.reason}>
            <input
              type="radio"
              name={group}
              value={r}
              checked={reason === r}
              data-key={`report_reason_${r}`}
              onChange={() => {
                setReason(r);
                submit.setFailure("");
              }}
            />
            <span>{reasonText(r)}</span>
          </label>
        ))}
      </fieldset>
      <div className={styles.detailBox}>
        <textarea
          className={styles.detail}
          data-key="report_detail"
          aria-label={T("补充说明（选填）")}
          aria-describedby={counter}
          placeholder={T("补充说明（选填）")}
          value={detail}
          // No maxLength: it counts UTF-16 units, two for an emoji; the limit is kept in code.
          rows={3}
          onChange={(e) => setDetail(limitEdit(detail, e.currentTarget.value, REPORT_DETAIL_MAX).text)}
        />
        <span id={counter} className={styles.counter} data-key="report_detail_counter" aria-live="polite">
          {`${charCount(detail)}/${REPORT_DETAIL_MAX}`}
        </span>
      </div>
      {/* An account that has left writes no more: there is no one to block. */}
      {writer.name !== LEFT_PEN_NAME && (
        <label className={styles.block}>
          <input
            type="checkbox"
            checked={alsoBlock}
            data-key="report_also_block"
            onChange={(e) => setAlsoBlock(e.currentTarget.checked)}
          />
          <span>{T("同时拉黑 TA")}</span>
        </label>
      )}
      <FailureLine text={submit.failure} dataKey="report_failure" />
      <div className={styles.actions}>
        <Button variant="text" dataKey="report_cancel" onClick={() => route.close()}>
          {T("取消")}
        </Button>
        <Button
          variant="filled"
          type="submit"
          busy={submit.busy}
          label={T("提交举报")}
          dataKey="report_submit"
        >
          {T("提交举报")}
        </Button>
      </div>
    </form>
  );
}

export function BlockDialog({ writer, route }: { writer: Writer; route: RouteHandle<boolean> }) {
  const submit = useSubmit();
  const block = () =>
    void submit.run(async () => {
      try {
        await Api.block(writer.id);
      } catch (e) {
        if (submit.shown.current) showMessage(failureText(e));
        return;
      }
      if (!route.closed) route.close(true);
    });
  return (
    <DialogCard className={styles.card}>
      <div data-key="block_dialog">
        <h2 className={styles.title}>{T("拉黑 TA？")}</h2>
        <p className={styles.who} data-key="block_who">
          {penName(writer.name)}
        </p>
        <p className={styles.explain}>
          {T(
            "拉黑后，TA 寄给你的信（包括还在路上的）会被收起，你们在广场上也互相看不到交友宣言。TA 不会收到通知。可以随时在「我的 · 隐私与安全」里解除，收起的信会回来。",
          )}
        </p>
        <div className={styles.actions}>
          <Button variant="text" dataKey="block_cancel" onClick={() => route.close(false)}>
            {T("取消")}
          </Button>
          <Button
            variant="filled"
            busy={submit.busy}
            label={T("拉黑")}
            dataKey="block_confirm"
            className={styles.danger}
            onClick={block}
          >
            {T("拉黑")}
          </Button>
        </div>
      </div>
    </DialogCard>
  );
}
