/*
 * Shows a form for the current and the new password and sends both to the service. The two values
 * live in local state, while useSubmit holds the busy flag and the failure text that AccountForm
 * displays. A success closes the page and then shows a message; a failure leaves the page open
 * with the typed values in place.
 */
import { useState } from "react";
import { Api } from "../api_client";
import { T } from "../i18n";
import { showMessage } from "../toolkit/message_bar";
import type { RouteHandle } from "../toolkit/navigator";
import { AccountForm, AccountPage, PasswordField, useSubmit } from "./account_page";
import styles from "./account_page.module.css";

/** A new password for the account; the service ends the other devices' sign-ins, this one stays. */
export function AccountPasswordScreen({ route }: { route: RouteHandle<unknown> }) {
  const [current, setCurrent] = useState("");
  const [password, setPassword] = useState("");
  const submit = useSubmit();

  const save = () =>
    submit.run(async () => {
      // A rejection here skips the closing and the message, and useSubmit turns it into the
      // failure line.
      await Api.changePassword(current, password);
      // The user may have gone back while the request was in flight; the message is shown either
      // way.
      if (!route.closed) route.close();
      showMessage(T("密码已修改，其他设备需要重新登录"));
    });

  return (
    <AccountPage title={T("修改密码")} dataKey="account_password">
      <AccountForm
        onSubmit={() => void save()}
        submit={submit}
        label={T("保存新密码")}
        dataKey="account_password"
      >
        <p className={styles.explain}>{T("改好后，其他设备上的登录都会退出，本机保持登录。")}</p>
        <PasswordField
          value={current}
          onChange={setCurrent}
          label={T("当前密码")}
          dataKey="account_password_current"
        />
        <PasswordField
          value={password}
          onChange={setPassword}
          label={T("新密码")}
          dataKey="account_password_new"
          fresh
        />
        <p className={styles.hint}>{T("新密码至少 8 位")}</p>
      </AccountForm>
    </AccountPage>
  );
}
