/*
 * Renders the page that ends an account: two lists of consequences, a link to the letter export,
 * and a password form. Submitting the form runs one chain inside the shared submit helper, in
 * which the service deletes the account, the page closes, the app signs out and a farewell message
 * appears. A rejected deletion stops the chain at its first step, so a wrong password leaves the
 * user signed in with the page open.
 */
import { useState } from "react";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { T } from "../i18n";
import { showMessage } from "../toolkit/message_bar";
import { push, type RouteHandle } from "../toolkit/navigator";
import { Section } from "../toolkit/section";
import { AccountExportScreen } from "./account_export";
import { AccountForm, AccountPage, PasswordField, useSubmit } from "./account_page";
import styles from "./account_page.module.css";

/** What leaving keeps, for the people who were written to. */
const staying = () => [
  T("你寄出的信仍留在收信人那里，寄信人显示为「已注销的笔友」。"),
  T("还在路上的信照常送达。"),
];

/** What leaving takes with it. */
const going = () => [
  T("你的交友宣言和草稿"),
  T("你点过的喜欢，以及交友宣言收到的喜欢"),
  T("集邮册里的邮票"),
  T("你收到的信"),
  T("所有设备上的登录"),
];

/** Leaving for good: says plainly what stays and what goes, asks for the password, signs out. */
export function AccountDeleteScreen({ route }: { route: RouteHandle<unknown> }) {
  const [password, setPassword] = useState("");
  const submit = useSubmit();

  const leave = () =>
    submit.run(async () => {
      // Must come before the sign-out, which clears the token this request is sent with.
      await Api.deleteAccount(password);
      // The user may have gone back while the request was running, and then the route is already
      // closed.
      if (!route.closed) route.close();
      await AppState.instance.logout();
      showMessage(T("账号已注销。谢谢你写过的每一封信"));
    });

  // Both lists are built by calls during render, so their texts follow the language in use at that
  // moment. The text is also the list key, so no two points of one list may read the same.
  return (
    <AccountPage title={T("注销账号")} dataKey="delete">
      <p className={styles.explain}>{T("注销后不能恢复。请先读一读会留下什么、会删除什么。")}</p>
      <Section title={T("会留下的")} />
      <div className={styles.card} data-key="delete_staying">
        <ul className={styles.points}>
          {staying().map((text) => (
            <li key={text}>{text}</li>
          ))}
        </ul>
      </div>
      <Section title={T("会删除的")} />
      <div className={styles.card} data-key="delete_going">
        <ul className={styles.points}>
          {going().map((text) => (
            <li key={text}>{text}</li>
          ))}
        </ul>
      </div>
      <p className={styles.note}>{T("你的用户名和邮箱会保留 30 天，之后才可以被重新注册。")}</p>
      <button
        type="button"
        className={styles.link}
        data-key="delete_export"
        onClick={() => void push(() => <AccountExportScreen />, { label: T("导出我的信") })}
      >
        {T("想留个纪念？先导出我的信")}
      </button>
      <AccountForm
        onSubmit={() => void leave()}
        submit={submit}
        label={T("注销账号")}
        dataKey="delete"
        danger
      >
        <PasswordField
          value={password}
          onChange={setPassword}
          label={T("输入密码以确认注销")}
          dataKey="delete_password"
        />
      </AccountForm>
    </AccountPage>
  );
}
