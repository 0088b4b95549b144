/*
 * Downloads the user's letters as one file and shows how far the download has come. A tap starts a
 * run in the shared submit helper; the client reports progress as bytes arrive, and the finished
 * blob goes to the platform's save function under the name that came with it. The progress state
 * steers the display: while it is set, a bar or a ring is drawn and the live region has its text,
 * and both go when the run ends. Failures pass through to the submit helper, whose text appears
 * above the button.
 */
import { useState } from "react";
import type { DownloadProgress } from "../account_records";
import { Api } from "../api_client";
import { T } from "../i18n";
import { saveFile } from "../platform/download";
import { Button } from "../toolkit/button";
import { showMessage } from "../toolkit/message_bar";
import { Spinner } from "../toolkit/spinner";
import styles from "./account_export.module.css";
import { AccountPage, FailureLine, useSubmit } from "./account_page";

/** A size as people read it: bytes, then KB and MB with one decimal. */
export function sizeText(bytes: number): string {
  // The limit belongs to the next unit: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1536 gives
  // "1.5 KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // MB is the largest unit, so bigger files simply show a larger number of MB.
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Every letter written and received, in one ZIP the service packs while it sends it. */
export function AccountExportScreen() {
  const submit = useSubmit();
  // Null means that no download is running, which is different from a running one that has
  // received 0 bytes.
  const [progress, setProgress] = useState<DownloadProgress | null>(null);

  const download = () =>
    submit.run(async () => {
      // Set before the request, so the ring and the announcement appear without waiting for the
      // first chunk.
      setProgress({ received: 0, total: null });
      try {
        const file = await Api.exportLetters((p) => {
          // Chunks can go on arriving after the user has left the page, when there is no display
          // left to update.
          if (submit.shown.current) setProgress(p);
        });
        // Not tied to the page being shown: a download that finishes after the user has left is
        // still saved, only without the message.
        saveFile(file.blob, file.filename);
        if (submit.shown.current) showMessage(T(`已导出 ${file.filename}`));
      } finally {
        // In finally so that a failed download takes its progress display away as well; the error
        // itself travels on to the submit helper.
        if (submit.shown.current) setProgress(null);
      }
    });

  return (
    <AccountPage title={T("导出我的信")} dataKey="export">
      <p className={styles.explain}>
        {T(
          "把你写下和收到的每一封信打包成一个 ZIP 文件：letters.json 便于存档和迁移，letters.html 用任何浏览器都能打开、打印。还在路上的来信只有信封，送达后再导出即可读到全文；草稿不在其中。",
        )}
      </p>
      {/* In the page from the start, so the start of the packing is announced. */}
      <p className="visually-hidden" aria-live="polite" data-key="export_live">
        {progress ? T("正在打包你的信……") : ""}
      </p>
      {progress && <ExportProgress progress={progress} />}
      <FailureLine text={submit.failure} dataKey="export_failure" />
      <Button
        variant="filled"
        fullWidth
        icon="download"
        busy={submit.busy}
        label={T("导出我的信")}
        dataKey="export_start"
        onClick={() => void download()}
      >
        {T("导出我的信")}
      </Button>
    </AccountPage>
  );
}

/** A bar when the size is known ahead; otherwise a turning ring and the bytes so far. */
function ExportProgress({ progress }: { progress: DownloadProgress }) {
  const { received, total } = progress;
  // Serves as the bar's spoken value and as the first half of the visible count.
  const got = T(`已收到 ${sizeText(received)}`);
  if (total !== null) {
    // Capped at 1 so that the fill stays inside its track if more bytes arrive than were
    // announced. For 1024 of 4096 it is 0.25, which scales the fill to a quarter and is reported
    // as 25.
    const share = Math.min(1, received / total);
    return (
      <div className={styles.progress} data-key="export_progress">
        <div
          className={styles.track}
          role="progressbar"
          aria-label={T("正在打包你的信……")}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
          aria-valuetext={got}
        >
          <div className={styles.fill} style={{ transform: `scaleX(${share})` }} />
        </div>
        <p className={styles.status} aria-hidden="true">
          {T("正在打包你的信……")}
        </p>
        <p className={styles.bytes} data-key="export_bytes">
          {`${got} / ${sizeText(total)}`}
        </p>
      </div>
    );
  }
  // Keeps the same data keys as the bar above. The visible status text is hidden from screen
  // readers in both, because the bar or ring already carries those words as its label.
  return (
    <div className={styles.progress} data-key="export_progress">
      <div className={styles.spinning}>
        <Spinner size={28} label={T("正在打包你的信……")} />
        <p className={styles.status} aria-hidden="true">
          {T("正在打包你的信……")}
        </p>
      </div>
      <p className={styles.bytes} data-key="export_bytes">
        {got}
      </p>
    </div>
  );
}
