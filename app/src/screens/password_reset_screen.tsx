import { useState } from "react";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { T } from "../i18n";
import type { RouteHandle } from "../toolkit/navigator";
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

/**
 * Forgotten password: a code (and a link, see ResetLinkScreen) to the account's address, then a new password. Closes with true
 * once the reset has signed in, so the sign-in page below can go too.
 */
export function PasswordResetScreen({ route }: { route: RouteHandle<boolean> }) {
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const submit = useSubmit();
  // The service answers alike whether or not the address has an account.
  const sender = useCodeSender(
    (address) => Api.sendPasswordResetCode(address),
    T("如果该邮箱已注册，验证码已寄出，请查收邮件"),
  );

  const reset = () =>
    submit.run(async () => {
      const address = normalizeEmail(email);
      const wrong = addressAndCodeFailure(address, code);
      if (wrong !== null) {
        submit.setFailure(wrong);
        return;
      }
      await AppState.instance.resetPassword(address, code.trim(), password);
      if (!route.closed) route.close(true);
    });

  return (
    <AccountPage title={T("重设密码")} dataKey="reset">
      <AccountForm onSubmit={() => void reset()} submit={submit} label={T("重设并登录")} dataKey="reset">
        <p className={styles.explain}>
          {T("填写注册时用的邮箱，我们会把重置链接和验证码寄过去，再设一个新密码。")}
        </p>
        <EmailField value={email} onChange={setEmail} label={T("邮箱地址")} dataKey="reset_email" />
        <CodeRow email={email} code={code} onCode={setCode} sender={sender} dataKey="reset" />
        <PasswordField
          value={password}
          onChange={setPassword}
          label={T("新密码")}
          dataKey="reset_password"
          fresh
        />
      </AccountForm>
    </AccountPage>
  );
}
