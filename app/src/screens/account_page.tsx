import { type ReactNode, useEffect, useRef, useState } from "react";
import { bareMessage } from "../api_client";
import { T } from "../i18n";
import { Button, IconButton } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { showMessage } from "../toolkit/message_bar";
import { pop } from "../toolkit/navigator";
import { Spinner } from "../toolkit/spinner";
import { TextField } from "../toolkit/text_field";
import { useShown } from "../toolkit/use_shown";
import { isValidEmail, normalizeEmail } from "../validators";
import styles from "./account_page.module.css";

// What the account pages share: the page with its back bar, the failure line, the code row.

/** A failure in the service client's words, in the interface language. */
export function failureText(error: unknown): string {
  return T(bareMessage(error));
}

/** A pushed page: the back button and the title over a scrolling column. */
export function AccountPage({
  title,
  dataKey,
  children,
}: {
  title: string;
  dataKey: string;
  children: ReactNode;
}) {
  return (
    <div className={styles.page} data-key={dataKey}>
      <header className={styles.bar}>
        <IconButton
          icon="arrow_back_ios_new"
          size={18}
          label={T("返回")}
          dataKey={`${dataKey}_back`}
          onClick={() => pop()}
        />
        <h1 className={styles.barTitle}>{title}</h1>
      </header>
      <div className={styles.body}>{children}</div>
    </div>
  );
}

/**
 * Why the last try failed, under the form. Always in the page, so a screen reader announces each
 * new text as it comes; empty while there is nothing to say.
 */
export function FailureLine({ text, dataKey }: { text: string; dataKey: string }) {
  return (
    <div className={styles.failure} role="alert" data-key={dataKey}>
      {text !== "" && (
        <>
          <Icon name="help_outline" size={16} />
          <span>{text}</span>
        </>
      )}
    </div>
  );
}

/**
 * A form of the account pages: the app's own checks only (no browser bubbles), the failure line
 * under the fields and one submit button, busy while the submit is in flight.
 */
export function AccountForm({
  onSubmit,
  submit,
  label,
  dataKey,
  danger = false,
  children,
}: {
  onSubmit: () => void;
  submit: { busy: boolean; failure: string };
  label: string;
  dataKey: string;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <form
      className={styles.form}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
      <FailureLine text={submit.failure} dataKey={`${dataKey}_failure`} />
      <Button
        variant="filled"
        type="submit"
        fullWidth
        busy={submit.busy}
        label={label}
        dataKey={`${dataKey}_submit`}
        className={danger ? `${styles.submit} ${styles.danger}` : styles.submit}
      >
        {label}
      </Button>
    </form>
  );
}

/** What is wrong with an address and its mailed code before either is sent, or null. */
export function addressAndCodeFailure(address: string, code: string): string | null {
  if (!isValidEmail(address)) return T("邮箱格式不正确");
  if (code.trim() === "") return T("请输入验证码");
  return null;
}

/** A submit in flight, guarded against a second tap before the first answers. */
export function useSubmit(): {
  busy: boolean;
  failure: string;
  setFailure: (text: string) => void;
  run: (work: () => Promise<void>) => Promise<void>;
  shown: { readonly current: boolean };
} {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  const running = useRef(false);
  const shown = useShown();
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure("");
    try {
      await work();
    } catch (e) {
      if (shown.current) setFailure(failureText(e));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { busy, failure, setFailure, run, shown };
}

export const CODE_COOLDOWN_S = 60;

/**
 * Sends a code to an address, then waits a minute before that address may ask again (another
 * address may ask at once), as the sign-up code does.
 */
export function useCodeSender(send: (email: string) => Promise<unknown>, sentText: string) {
  const [sending, setSending] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const shown = useShown();

  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const startCooldown = () => {
    if (timer.current) clearInterval(timer.current);
    setCooldown(CODE_COOLDOWN_S);
    timer.current = setInterval(() => {
      setCooldown((c) => {
        if (c > 1) return c - 1;
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        return 0;
      });
    }, 1000);
  };

  const coolingFor = (email: string) => cooldown >= 1 && normalizeEmail(email) === sentTo;

  const sendTo = async (email: string) => {
    const address = normalizeEmail(email);
    if (busy.current || coolingFor(address)) return;
    if (!isValidEmail(address)) {
      showMessage(T("邮箱格式不正确"));
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      await send(address);
      if (!shown.current) return;
      setSentTo(address);
      startCooldown();
      showMessage(sentText);
    } catch (e) {
      if (shown.current) showMessage(failureText(e));
    } finally {
      busy.current = false;
      if (shown.current) setSending(false);
    }
  };

  return { sending, cooldown, coolingFor, sendTo };
}

/** The code field and its send button; the button speaks the countdown. */
export function CodeRow({
  email,
  code,
  onCode,
  sender,
  dataKey,
}: {
  email: string;
  code: string;
  onCode: (code: string) => void;
  sender: ReturnType<typeof useCodeSender>;
  dataKey: string;
}) {
  const cooling = sender.coolingFor(email);
  const canSend = !sender.sending && !cooling && isValidEmail(email);
  const label = sender.sending ? (
    <Spinner size={18} stroke={2} />
  ) : cooling ? (
    `${T("重新发送")} (${sender.cooldown}s)`
  ) : (
    T("发送验证码")
  );
  return (
    <>
      <div className={styles.codeRow}>
        <div className={styles.codeField}>
          <TextField
            dataKey={`${dataKey}_code`}
            label={T("7 位验证码")}
            hint={T("7 位验证码")}
            icon="mark_email_read_outlined"
            inputMode="numeric"
            value={code}
            onChange={onCode}
            autoComplete="one-time-code"
            name="one-time-code"
          />
        </div>
        <button
          type="button"
          data-key={`${dataKey}_send_code`}
          className={`${styles.sendCode} ${canSend ? styles.sendEnabled : ""}`}
          aria-disabled={!canSend}
          aria-busy={sender.sending}
          aria-label={sender.sending ? T("发送验证码") : undefined}
          onClick={() => {
            if (canSend) void sender.sendTo(email);
          }}
        >
          {label}
        </button>
      </div>
      <p className={styles.hint}>{T("验证码 5 分钟内有效，1 分钟后可重新发送")}</p>
    </>
  );
}

/** An e-mail field with the app's own rule shown under it. */
export function EmailField({
  value,
  onChange,
  label,
  dataKey,
}: {
  value: string;
  onChange: (v: string) => void;
  label: string;
  dataKey: string;
}) {
  return (
    <>
      <TextField
        dataKey={dataKey}
        label={label}
        hint={label}
        icon="email_outlined"
        // A text field: an e-mail field strips spaces from its value, hiding them from the rule.
        inputMode="email"
        value={value}
        onChange={onChange}
        autoComplete="email"
        name="email"
      />
      {value !== "" && !isValidEmail(value) && (
        <p className={styles.fieldError} data-key={`${dataKey}_error`} role="alert">
          {T("邮箱格式不正确")}
        </p>
      )}
    </>
  );
}

/** A password field; `fresh` asks the browser to suggest a new one. */
export function PasswordField({
  value,
  onChange,
  label,
  dataKey,
  fresh,
}: {
  value: string;
  onChange: (v: string) => void;
  label: string;
  dataKey: string;
  fresh?: boolean;
}) {
  return (
    <TextField
      dataKey={dataKey}
      label={label}
      hint={label}
      icon="lock_outline"
      obscure
      value={value}
      onChange={onChange}
      autoComplete={fresh ? "new-password" : "current-password"}
      name={fresh ? "new-password" : "current-password"}
    />
  );
}
