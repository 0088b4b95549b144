import { useEffect } from "react";
import { AppState, tabRequest } from "../app_state";
import { T } from "../i18n";
import { pop } from "../toolkit/navigator";
import styles from "./placeholder.module.css";

/** Leaving without signing in forgets the guarded action and shows the Square. */
export function skipCleanup(): void {
  const app = AppState.instance;
  if (app.user) return;
  app.pending = null;
  tabRequest.value = 0;
}

export function LoginScreen() {
  useEffect(() => () => skipCleanup(), []);
  return (
    <div className={styles.page}>
      <button
        type="button"
        onClick={() => {
          skipCleanup();
          pop();
        }}
      >
        {T("返回广场")}
      </button>
      <h1 className={styles.title}>{T("启封 · 登录")}</h1>
      <button type="button" data-key="auth_submit" disabled>
        {T("启封 · 登录")}
      </button>
    </div>
  );
}
