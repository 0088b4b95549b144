import { T } from "../i18n";
import styles from "./splash.module.css";

/** Shown while start-up restores the stores and the kept sign-in. */
export function Splash() {
  return (
    <main className={styles.splash} aria-busy="true">
      <h1 className={styles.name}>{T("展信晤安")}</h1>
      <p className={styles.motto}>{T("把日子写进信里")}</p>
    </main>
  );
}
