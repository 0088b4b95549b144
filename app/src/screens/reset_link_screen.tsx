import { useState } from "react";
import { bareMessage } from "../api_client";
import { AppState } from "../app_state";
import { T } from "../i18n";
import { showMessage } from "../toolkit/message_bar";
import { pop, push } from "../toolkit/navigator";
import { AccountForm, AccountPage, PasswordField, useSubmit } from "./account_page";
import styles from "./account_page.module.css";
import { PasswordResetScreen } from "./password_reset_screen";

/** The service's word for a link that is unknown, spent or past its half hour. */
export const MSG_LINK_GONE = "重置链接无效或已过期，请重新获取";

/**
 * The page a reset mail's link opens (`/reset?token=…`): a new password, and the reset signs
 * in. A link that no longer works says so, and the same button then asks for a new mail.
 */
export function ResetLinkScreen({ token }: { token: string }) {
  const [password, setPassword] = useState("");
  const [gone, setGone] = useState(token === "");
  const submit = useSubmit();

  const finish = () => {
    pop();
    showMessage(T("密码已重设，欢迎回来"));
  };

  const reset = () =>
    submit.run(async () => {
      try {
        await AppState.instance.resetPasswordByLink(token, password);
      } catch (e) {
        if (bareMessage(e) === MSG_LINK_GONE && submit.shown.current) setGone(true);
        throw e;
      }
      if (submit.shown.current) finish();
    });

  // The code page asks for the address and mails a new link beside the code; a reset there closes both pages.
  const askAgain = async () => {
    const signedIn = await push<boolean>((route) => <PasswordResetScreen route={route} />, {
      label: T("重设密码"),
    });
    if (signedIn && AppState.instance.user && submit.shown.current) finish();
  };

  // One form either way, so the failure line and the button (and the focus on it) stay in place.
  return (
    <AccountPage title={T("重设密码")} dataKey="reset_link">
      <AccountForm
        onSubmit={() => void (gone ? askAgain() : reset())}
        submit={{ busy: submit.busy, failure: gone ? T(MSG_LINK_GONE) : submit.failure }}
        label={gone ? T("重新获取邮件") : T("重设并登录")}
        dataKey="reset_link"
      >
        {gone ? (
          <p className={styles.explain}>
            {T("重置链接 30 分钟内有效，只能使用一次。可以再寄一封重置邮件。")}
          </p>
        ) : (
          <>
            <p className={styles.explain}>{T("为你的账号设一个新密码，设好后就会登录。")}</p>
            <PasswordField
              value={password}
              onChange={setPassword}
              label={T("新密码")}
              dataKey="reset_link_password"
              fresh
            />
          </>
        )}
      </AccountForm>
    </AccountPage>
  );
}
