/*
 * Renders the form that moves an account to a new email address. The user types the address, has a
 * code mailed to it, then submits the code together with the current password. The code sender and
 * the submit helper are separate, so asking for a code neither submits the form nor closes the
 * page. Only an accepted change closes the page and shows the confirmation.
 */
import { useState } from "react";
import { Api } from "../api_client";
import { T } from "../i18n";
import { showMessage } from "../toolkit/message_bar";
import type { RouteHandle } from "../toolkit/navigator";
import { useLoad } from "../toolkit/use_load";
import { normalizeEmail } from "../validators";
import {
  AccountForm,
  AccountPage,
  addressAndCodeFailure,
  CodeRow,
  EmailField,
  PasswordField,
  useCodeSender,
  useSubmit,
} from "./account_page";
import styles from "./account_page.module.css";

/** A new address for the codes: proven by a code mailed to it, confirmed with the password. */
export function AccountEmailScreen({ route }: { route: RouteHandle<unknown> }) {
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const submit = useSubmit();
  const sender = useCodeSender((address) => Api.sendEmailChangeCode(address), T("验证码已发送，请查收邮件"));
  // Only a hint: a failed load leaves it out.
  const { data: currentEmail } = useLoad(() => Api.myEmail(), "");

  const save = () =>
    submit.run(async () => {
      const address = normalizeEmail(email);
      const wrong = addressAndCodeFailure(address, code);
      if (wrong !== null) {
        // Set by hand because this path returns normally instead of throwing. Nothing is sent, and
        // the page stays open with the fields as typed.
        submit.setFailure(wrong);
        return;
      }
      // The code loses any spaces around it, as pasted text often has them; the password goes out
      // exactly as typed.
      await Api.changeEmail(address, code.trim(), password);
      // Guards against a user who left the page while the request was running.
      if (!route.closed) route.close();
      showMessage(T("邮箱已更换"));
    });

  return (
    <AccountPage title={T("修改邮箱")} dataKey="account_email">
      <AccountForm onSubmit={() => void save()} submit={submit} label={T("更换邮箱")} dataKey="account_email">
        <p className={styles.explain}>
          {T("验证码会寄到新邮箱；收到后填上，再输入密码确认。以后的验证码都寄往新邮箱。")}
        </p>
        {currentEmail !== "" && (
          <p className={styles.note} data-key="account_email_current">
            {T(`当前邮箱：${currentEmail}`)}
          </p>
        )}
        <EmailField value={email} onChange={setEmail} label={T("新邮箱地址")} dataKey="account_email_new" />
        <CodeRow email={email} code={code} onCode={setCode} sender={sender} dataKey="account_email" />
        <PasswordField
          value={password}
          onChange={setPassword}
          label={T("当前密码")}
          dataKey="account_email_password"
        />
      </AccountForm>
    </AccountPage>
  );
}
