import { useEffect, useRef, useState } from "react";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { T } from "../i18n";
import {
  askNotificationPermission,
  currentEndpoint,
  notificationPermission,
  type PushEndpoint,
  pushSupported,
  subscribePush,
  unsubscribePush,
} from "../platform/push";
import { showMessage } from "../toolkit/message_bar";
import { SwitchCell } from "../toolkit/section";
import { useShown } from "../toolkit/use_shown";

/** Mine's rows that say how a letter's arrival is told: by mail, and by push on this device. */
export function NoticeCells() {
  return (
    <>
      <ArrivalMailCell />
      <PushCell />
    </>
  );
}

/** The account's arrival mails: the switch moves at once and goes back if the service refuses. */
function ArrivalMailCell() {
  const app = AppState.instance;
  const shown = useShown();
  // The value on its way to the service, shown meanwhile; null when none is.
  const [sending, setSending] = useState<boolean | null>(null);
  const busy = useRef(false);
  const user = app.user;
  if (!user) return null;
  const on = sending ?? user.notifyEmail;

  const toggle = async () => {
    // One change at a time, so the service's last answer is the last tap's.
    if (busy.current) return;
    busy.current = true;
    setSending(!on);
    try {
      await app.updateMe({ notifyEmail: !on });
    } catch (e) {
      if (shown.current) showMessage(String(e));
    } finally {
      busy.current = false;
      if (shown.current) setSending(null);
    }
  };

  return (
    <SwitchCell
      icon="mark_email_unread_outlined"
      title={T("送达提醒")}
      subtitle={T("信可以拆开时，发邮件告诉我")}
      checked={on}
      dataKey="mine_notify_email"
      onToggle={() => void toggle()}
    />
  );
}

type PushState = "off" | "on" | "denied";

/**
 * Push on this device: offered only where the browser can and the service sends pushes. The
 * browser asks for permission only when the person turns it on here.
 */
function PushCell() {
  const shown = useShown();
  const [row, setRow] = useState<{ key: string; state: PushState } | null>(null);
  const busy = useRef(false);

  useEffect(() => {
    if (!pushSupported()) return;
    let live = true;
    const read = async () => {
      const key = await Api.pushKey();
      if (!key || !live) return;
      const endpoint = await currentEndpoint();
      if (live) setRow({ key, state: endpoint ? "on" : offState() });
    };
    // Any failure leaves the row away, as on a service without push.
    read().catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  if (!row) return null;
  const set = (state: PushState) => {
    if (shown.current) setRow({ key: row.key, state });
  };
  const toast = (text: string) => {
    if (shown.current) showMessage(text);
  };

  const turnOn = async () => {
    const permission = await askNotificationPermission();
    if (permission !== "granted") {
      set(permission === "denied" ? "denied" : "off");
      return;
    }
    let sub: PushEndpoint;
    try {
      sub = await subscribePush(row.key);
    } catch {
      toast(T("没能开启推送通知，请稍后再试"));
      return;
    }
    try {
      await Api.addPushSubscription(sub);
      set("on");
    } catch (e) {
      // A subscription the service does not know would only be a dead end.
      await unsubscribePush().catch(() => {});
      toast(String(e));
    }
  };

  const turnOff = async () => {
    let endpoint: string | null;
    try {
      endpoint = await unsubscribePush();
    } catch {
      toast(T("没能关闭推送通知，请稍后再试"));
      return;
    }
    set(offState());
    // Unsubscribed here, the endpoint is dead either way: a lost request only leaves the service
    // a row it drops at its next push.
    if (endpoint) Api.removePushSubscription(endpoint).catch(() => {});
  };

  const toggle = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await (row.state === "on" ? turnOff() : turnOn());
    } finally {
      busy.current = false;
    }
  };

  const subtitle =
    row.state === "on"
      ? T("已开启：信可以拆开时，这台设备会收到通知")
      : row.state === "denied"
        ? T("通知权限已被拒绝，请在浏览器设置中开启")
        : T("开启后，信可以拆开时这台设备会收到通知");
  return (
    <SwitchCell
      icon="notifications_outlined"
      title={T("推送通知")}
      subtitle={subtitle}
      checked={row.state === "on"}
      dataKey="mine_push"
      onToggle={() => void toggle()}
    />
  );
}

function offState(): PushState {
  return notificationPermission() === "denied" ? "denied" : "off";
}
