/*
 * Shows one form that either signs in or registers, and settles what becomes of a guarded action
 * when the page closes. Both modes share the same field state, so switching between them keeps
 * what was typed. Submitting hands the fields to AppState and closes the page once a user is
 * there; asking for an e-mail code starts a countdown tied to the address it went to. Requests can
 * outlast the page, so shown is checked before a late answer changes its state or shows a message.
 * Closing runs skipCleanup, which acts only while nobody is signed in.
 */
import { useEffect, useRef, useState } from "react";
import { Api, bareMessage } from "../api_client";
import { AppState, Tab, tabRequest } from "../app_state";
import { T } from "../i18n";
import { useSkin } from "../skin";
import { cssColor } from "../theme";
import { Icon } from "../toolkit/icons";
import { showMessage } from "../toolkit/message_bar";
import { pop, push, useOnClose } from "../toolkit/navigator";
import { TextField } from "../toolkit/text_field";
import { useShown } from "../toolkit/use_shown";
import { isValidEmail, normalizeEmail } from "../validators";
import { EnvelopeIcon } from "../widgets/envelope";
import { StampWidget } from "../widgets/stamp";
import styles from "./login_screen.module.css";
import { PasswordResetScreen } from "./password_reset_screen";

/** Leaving without signing in forgets the guarded action and shows the Square. */
export function skipCleanup(): void {
  const app = AppState.instance;
  // The page also closes after a successful sign-in. The guarded action must survive that close,
  // and the requested tab must not change.
  if (app.user) return;
  app.pending = null;
  tabRequest.value = Tab.square;
}

/** A failure's text without its first "Exception: ", in the interface language. */
export function errorText(error: unknown): string {
  // The prefix is removed before the lookup, so T is given the bare message and not a text
  // beginning with "Exception: ".
  return T(bareMessage(error));
}

/**
 * Holds the form for both modes; startRegistering only picks the first mode, since later changes
 * to the prop do not reach the state. Each action reads the field values of the render it was
 * created in.
 */
export function LoginScreen({ startRegistering = false }: { startRegistering?: boolean }) {
  const [registering, setRegistering] = useState(startRegistering);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [nickname, setNickname] = useState("");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  // The normalized address the last code went to, or null before the first success. The cooldown
  // applies to this address alone.
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);

  const shown = useShown();
  // A ref changes at once, while state is only seen after the next render. Two taps before that
  // render would both pass a check on state, but the second one is stopped here. The matching
  // state values exist for the labels and spinners.
  const busy = useRef({ submitting: false, sendingCode: false });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Stops the countdown when the page unmounts, so the interval does not go on ticking without it.
  useEffect(() => {
    return () => {
      if (timer.current) clearInterval(timer.current);
    };
  }, []);
  // On the close itself: a tab tapped while this page slides away asks for a sign-in of its own.
  useOnClose(skipCleanup);

  // The normalized form is what gets sent and compared; the field itself keeps the raw text.
  const currentEmail = normalizeEmail(email);
  const emailValid = isValidEmail(email);
  const coolingDown = cooldown >= 1 && currentEmail === codeSentTo;
  const canSendCode = !sendingCode && !coolingDown && emailValid;

  // Late answers go through here, so a request that ends after the page has gone stays silent.
  const toast = (text: string) => {
    if (shown.current) showMessage(text);
  };

  const startCooldown = () => {
    // A code for a second address can be sent while the first countdown still runs. Without this
    // line two intervals would both count down, and the 60 seconds would pass in half the time.
    if (timer.current) clearInterval(timer.current);
    setCooldown(60);
    timer.current = setInterval(() => {
      // Ends the ticking once the page is no longer shown, even if it has not unmounted yet.
      if (!shown.current) {
        if (timer.current) clearInterval(timer.current);
        return;
      }
      // The updater form is needed because the interval's closure keeps the cooldown of the render
      // that started it. The first tick turns 60 into 59, the 59th reaches 1, and the 60th stops
      // the interval and returns 0, so the count never goes below zero.
      setCooldown((c) => {
        if (c > 1) return c - 1;
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        return 0;
      });
    }, 1000);
  };

  const sendCode = async () => {
    if (busy.current.sendingCode || coolingDown) return;
    // Fixed before the request, because the field can be edited while it runs. The cooldown then
    // belongs to the address that was really sent to.
    const address = currentEmail;
    if (!isValidEmail(address)) {
      toast(T("邮箱格式不正确"));
      return;
    }
    busy.current.sendingCode = true;
    setSendingCode(true);
    try {
      await Api.sendEmailCode(address);
      // Returning here still runs the finally block, so the busy flag is cleared on this path too.
      if (!shown.current) return;
      // Reached only on success: a failed request starts no cooldown, and the user can try again
      // right away.
      setCodeSentTo(address);
      startCooldown();
      toast(T("验证码已发送，请查收邮件"));
    } catch (e) {
      toast(errorText(e));
    } finally {
      // The ref is cleared whatever happened, but the state is set only while the page is shown.
      busy.current.sendingCode = false;
      if (shown.current) setSendingCode(false);
    }
  };

  // Validates, sends, and closes the page on success. The e-mail and code checks apply to
  // registration alone; user name and password go out unchecked in both modes, and a refusal comes
  // back as a message.
  const submit = async () => {
    if (busy.current.submitting) return;
    if (registering) {
      if (!isValidEmail(currentEmail)) {
        toast(T("邮箱格式不正确"));
        return;
      }
      if (code.trim() === "") {
        toast(T("请输入验证码"));
        return;
      }
    }
    // Raised only after the checks, so their early returns have nothing to reset.
    busy.current.submitting = true;
    setSubmitting(true);
    const app = AppState.instance;
    try {
      if (registering) {
        // The password is passed exactly as typed, since spaces may belong to it. User name,
        // nickname and code are trimmed, and the e-mail goes in its normalized form.
        await app.register(username.trim(), password, nickname.trim(), currentEmail, code.trim());
      } else {
        await app.login(username.trim(), password);
      }
    } catch (e) {
      toast(errorText(e));
    } finally {
      busy.current.submitting = false;
      if (shown.current) setSubmitting(false);
    }
    // The user decides, not the absence of an error: after a failed attempt there is none, and the
    // page stays open with its fields intact. The user is already set when the pop triggers
    // skipCleanup, so the guarded action is kept.
    if (app.user && shown.current) pop();
  };

  // A reset that signs in closes its page with true; this one goes after it.
  const forgotPassword = async () => {
    const signedIn = await push<boolean>((route) => <PasswordResetScreen route={route} />, {
      label: T("重设密码"),
    });
    // Going back from the reset page gives no true result and leaves this page as it was. The user
    // is checked as well, so the result alone does not close the page.
    if (!signedIn || !AppState.instance.user || !shown.current) return;
    pop();
    // Called directly instead of through toast, which stays silent once shown is false; the pop
    // just above is already closing this page.
    showMessage(T("密码已重设，欢迎回来"));
  };

  const backToSquare = () => {
    // The cleanup runs again when the pop closes the page. It sets the same values both times, so
    // the repeat does no harm.
    skipCleanup();
    pop();
  };

  // Sending takes precedence over the cooldown, so a new request shows the spinner even if an
  // older countdown is still running.
  const sendLabel = sendingCode ? (
    <Spinner size={18} className={styles.sendSpinner} />
  ) : coolingDown ? (
    `${T("重新发送")} (${cooldown}s)`
  ) : (
    T("发送验证码")
  );

  return (
    <div className={styles.page}>
      <LoginBackdrop />
      <button
        type="button"
        className={styles.topBack}
        aria-label={T("返回广场")}
        title={T("返回广场")}
        onClick={backToSquare}
      >
        <Icon name="arrow_back_ios_new" size={18} />
      </button>
      <div className={styles.scroller}>
        {/* Only the app's own e-mail rule decides, in the message bar, not the browser's bubble. */}
        <form
          className={styles.column}
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from sending the form and reloading the app. Handling the form's
            // submit event covers the Enter key as well as the button.
            e.preventDefault();
            void submit();
          }}
        >
          <BrandHeader />
          <div className={styles.gap34} />
          {registering && (
            <>
              <TextField
                dataKey="auth_nickname"
                label={T("笔名 / 昵称")}
                hint={T("笔名 / 昵称")}
                icon="badge_outlined"
                value={nickname}
                onChange={setNickname}
                autoComplete="nickname"
                name="nickname"
              />
              <div className={styles.gap14} />
            </>
          )}
          <TextField
            dataKey="auth_username"
            label={T("用户名")}
            hint={T("用户名")}
            icon="person_outline"
            value={username}
            onChange={setUsername}
            autoComplete="username"
            name="username"
          />
          <div className={styles.gap14} />
          <TextField
            dataKey="auth_password"
            label={T("密码")}
            hint={T("密码")}
            icon="lock_outline"
            obscure
            value={password}
            onChange={setPassword}
            autoComplete={registering ? "new-password" : "current-password"}
            name="password"
          />
          {!registering && (
            <button
              type="button"
              data-key="auth_forgot"
              className={styles.forgot}
              onClick={() => void forgotPassword()}
            >
              {T("忘记密码？")}
            </button>
          )}
          {registering && (
            <>
              <div className={styles.gap14} />
              <TextField
                dataKey="auth_email"
                label={T("邮箱地址")}
                hint={T("邮箱地址")}
                icon="email_outlined"
                // A text field: an e-mail field strips spaces from its value, hiding them from the rule.
                inputMode="email"
                value={email}
                onChange={setEmail}
                autoComplete="email"
                name="email"
              />
              {email !== "" && !emailValid && (
                <p className={styles.emailError} data-key="auth_email_error" role="alert">
                  {T("邮箱格式不正确")}
                </p>
              )}
              <div className={styles.gap14} />
              <div className={styles.codeRow}>
                <div className={styles.codeField}>
                  <TextField
                    dataKey="auth_code"
                    label={T("7 位验证码")}
                    hint={T("7 位验证码")}
                    icon="mark_email_read_outlined"
                    inputMode="numeric"
                    value={code}
                    onChange={setCode}
                    autoComplete="one-time-code"
                    name="one-time-code"
                  />
                </div>
                <button
                  type="button"
                  data-key="auth_send_code"
                  className={`${styles.sendCode} ${canSendCode ? styles.sendEnabled : ""}`}
                  aria-disabled={!canSendCode}
                  aria-busy={sendingCode}
                  onClick={() => {
                    // The button is marked with aria-disabled and not disabled, so it keeps its
                    // focus and still receives clicks. This check is what makes a tap do nothing
                    // while sending is not allowed.
                    if (canSendCode) void sendCode();
                  }}
                >
                  {sendLabel}
                </button>
              </div>
              <p className={styles.codeHint}>{T("验证码 5 分钟内有效，1 分钟后可重新发送")}</p>
            </>
          )}
          <div className={styles.gap26} />
          <button
            type="submit"
            data-key="auth_submit"
            className={styles.submit}
            aria-busy={submitting}
            aria-label={registering ? T("落笔 · 注册") : T("启封 · 登录")}
          >
            {submitting ? <Spinner size={20} /> : registering ? T("落笔 · 注册") : T("启封 · 登录")}
          </button>
          <div className={styles.gap14} />
          <button
            type="button"
            data-key="auth_switch_mode"
            className={styles.switchMode}
            onClick={() => setRegistering((r) => !r)}
          >
            {registering ? T("已有账号？去登录") : T("还没有账号？注册一个")}
          </button>
          <div className={styles.gap8} />
          <button type="button" className={styles.later} onClick={backToSquare}>
            <Icon name="arrow_back" size={15} />
            <span>{T("暂不登录，返回广场")}</span>
          </button>
          <div className={styles.gap26} />
        </form>
      </div>
    </div>
  );
}

/**
 * Draws an open ring whose dash covers 70 percent of the circle, as 1.4πr is to 2πr. At size 18
 * the radius is 8 and the 2-wide stroke ends exactly at the edge. The dash is about 35.2 long and
 * the circumference about 50.3; the gap is as long as the whole circumference, so no second dash
 * can appear.
 */
function Spinner({ size, className }: { size: number; className?: string }) {
  const r = (size - 2) / 2;
  return (
    <svg
      className={`${styles.spinner} ${className ?? ""}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The stamp, the envelope, the double ring with the app's name and the little flight path. */
function BrandHeader() {
  // The drawing widgets take the skin's colours as they are, while inline styles need the CSS text
  // from cssColor.
  const t = useSkin();
  const accent = cssColor(t.accent);
  return (
    <div className={styles.brand}>
      <div className={styles.brandStamp}>
        <StampWidget color={t.seal} code="plum" size={64} />
      </div>
      <div className={styles.brandEnvelope}>
        <EnvelopeIcon color={t.accent} size={72} highlight={false} />
      </div>
      <div className={styles.ring}>
        <div className={styles.innerRing}>
          <h1 className={styles.brandName}>{T("展信晤安")}</h1>
          <p className={styles.brandMotto}>{T("把日子写进信里")}</p>
        </div>
      </div>
      <div className={styles.flight} aria-hidden="true">
        <span style={{ opacity: 0.6, color: accent, display: "inline-flex" }}>
          <Icon name="circle_outlined" size={8} />
        </span>
        {Array.from({ length: 7 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: seven identical dashes
          <span key={i} className={styles.dash} />
        ))}
        <span style={{ opacity: 0.7, color: accent, display: "inline-flex" }}>
          <Icon name="near_me_outlined" size={12} />
        </span>
        <span className={styles.flightEnvelope}>
          <EnvelopeIcon color={t.accent} size={30} highlight={false} />
        </span>
      </div>
    </div>
  );
}

/** Envelopes and stamps on a 130-point grid; the pattern repeats every two cells. */
export function LoginBackdrop() {
  // One tile holds two by two cells with centres at 65 and 195. Envelopes take one diagonal and
  // stamps the other, which gives a checkerboard when the tile repeats. Each shape stays within
  // its own cell, so nothing is cut at the tile's edge.
  const t = useSkin();
  const outline = cssColor(t.accent);
  const fill = cssColor(t.seal);
  // Draws a 74 by 50 envelope centred on the given point, with the tip of its flap 2.5 below the
  // centre. The tilt is 0.14 radians, converted because SVG's rotate takes degrees: about 8.
  const env = (cx: number, cy: number) => (
    <g transform={`rotate(${(0.14 * 180) / Math.PI} ${cx} ${cy})`}>
      <rect x={cx - 37} y={cy - 25} width={74} height={50} rx={4} />
      <path d={`M${cx - 37} ${cy - 25} L${cx} ${cy + 2.5} L${cx + 37} ${cy - 25}`} />
    </g>
  );
  const stamp = (cx: number, cy: number) => <rect x={cx - 23} y={cy - 28} width={46} height={56} />;
  return (
    <svg className={styles.backdrop} aria-hidden="true" focusable="false">
      <defs>
        <pattern id="login-backdrop" width={260} height={260} patternUnits="userSpaceOnUse">
          <g fill="none" stroke={outline} strokeOpacity={0.1} strokeWidth={1.4}>
            {env(65, 65)}
            {env(195, 195)}
          </g>
          <g fill={fill} fillOpacity={0.07}>
            {stamp(195, 65)}
            {stamp(65, 195)}
          </g>
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill="url(#login-backdrop)" />
    </svg>
  );
}
