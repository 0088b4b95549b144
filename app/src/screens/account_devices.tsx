/*
 * Loads the account's signed-in devices and shows them as rows, with a button on each device other
 * than the current one and one more button that ends all the others. Both kinds of button go
 * through the same function, which lets one request run at a time, reports its outcome in the
 * message bar and reloads the list. The rows therefore change only when the service's list has
 * been read again, never by local removal.
 */
import { type ReactNode, useRef, useState } from "react";
import { deviceName, type SignedInDevice } from "../account_records";
import { Api } from "../api_client";
import { T } from "../i18n";
import { Button } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { FailedState, LoadingState } from "../toolkit/load_states";
import { showMessage } from "../toolkit/message_bar";
import { useLoad } from "../toolkit/use_load";
import { useShown } from "../toolkit/use_shown";
import styles from "./account_devices.module.css";
import { AccountPage, failureText } from "./account_page";

/**
 * Kept outside the component so that each render passes the same array, not a fresh one.
 */
const none: readonly SignedInDevice[] = [];

/** Where the account is signed in; any other device can be signed out from here. */
export function AccountDevicesScreen() {
  const { data, loading, error, reload } = useLoad<readonly SignedInDevice[]>(() => Api.devices(), none);
  // Holds the id of the device being ended, or "others" for the button that ends the rest; it
  // decides which button shows as busy.
  const [ending, setEnding] = useState<string | null>(null);
  // A ref and not state, because two quick taps can both come before the next render. State would
  // still read as idle for the second tap, while the ref has already changed.
  const working = useRef(false);
  const shown = useShown();

  /** One ending at a time; the list is read again after each, whatever its answer. */
  const end = async (which: string, work: () => Promise<void>, doneText: string) => {
    // A tap made during a request is dropped, not queued.
    if (working.current) return;
    working.current = true;
    setEnding(which);
    try {
      await work();
      if (shown.current) showMessage(doneText);
    } catch (e) {
      if (shown.current) showMessage(failureText(e));
    } finally {
      // Released whether or not the page is still showing; the state update and the reload below
      // are skipped once it has gone.
      working.current = false;
      if (shown.current) {
        setEnding(null);
        void reload();
      }
    }
  };

  const others = data.filter((d) => !d.current);
  let body: ReactNode;
  // The loading and failure views appear only while there are no rows. During a reload the
  // existing rows stay in place and the list is merely marked busy.
  if (loading && data.length === 0) {
    body = <LoadingState label={T("登录设备")} dataKey="devices_loading" />;
  } else if (error !== null && data.length === 0) {
    body = (
      <FailedState
        text={T(`加载失败：${failureText(error)}`)}
        dataKey="devices_error"
        retryKey="devices_retry"
        onRetry={() => void reload()}
      />
    );
  } else {
    // The two buttons differ only in the marker, the request and the success text they hand to the
    // ending function.
    body = (
      <>
        <ul className={styles.list} data-key="devices_list" aria-busy={loading}>
          {data.map((d) => (
            <DeviceRow
              key={d.id}
              device={d}
              ending={ending === d.id}
              onEnd={() => void end(d.id, () => Api.endDevice(d.id), T("已退出该设备"))}
            />
          ))}
        </ul>
        {others.length === 0 ? (
          <p className={styles.alone} data-key="devices_alone">
            {T("只有本机登录着")}
          </p>
        ) : (
          <Button
            variant="outlined"
            fullWidth
            busy={ending === "others"}
            label={T("退出其他设备")}
            dataKey="devices_end_others"
            onClick={() => void end("others", () => Api.endOtherDevices(), T("已退出其他设备"))}
          >
            {T("退出其他设备")}
          </Button>
        )}
      </>
    );
  }

  return (
    <AccountPage title={T("登录设备")} dataKey="devices">
      <p className={styles.explain}>{T("长时间不用的设备会自动退出。")}</p>
      {body}
    </AccountPage>
  );
}

/**
 * Draws one device and leaves the ending to its parent, which supplies both the busy flag and the
 * callback. The current device gets a badge where the others get a button.
 */
function DeviceRow({
  device,
  ending,
  onEnd,
}: {
  device: SignedInDevice;
  ending: boolean;
  onEnd: () => void;
}) {
  // Used in the button's label as well, so a screen reader can tell apart buttons whose visible
  // text is the same.
  const name = deviceName(device.userAgent) || T("未知设备");
  return (
    <li className={styles.row} data-key={`device-${device.id}`}>
      <span className={styles.tile} aria-hidden="true">
        <Icon name="devices" size={18} />
      </span>
      <span className={styles.texts}>
        <span className={styles.name}>
          <span data-key="device_name">{name}</span>
          {device.current && (
            <span className={styles.badge} data-key="device_current">
              {T("本机")}
            </span>
          )}
        </span>
        <span className={styles.times} data-key="device_signed_in">
          {T(`登录于 ${device.createdAt}`)}
        </span>
        <span className={styles.times} data-key="device_last_used">
          {T(`最近使用 ${device.lastSeenAt}`)}
        </span>
      </span>
      {!device.current && (
        <Button
          variant="text"
          busy={ending}
          label={`${T("退出")} ${name}`}
          dataKey="device_end"
          onClick={onEnd}
          className={styles.end}
        >
          {T("退出")}
        </Button>
      )}
    </li>
  );
}
