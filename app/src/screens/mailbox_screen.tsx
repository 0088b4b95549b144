import { T } from "../i18n";
import styles from "./placeholder.module.css";

export function MailboxScreen() {
  return (
    <div className={styles.page}>
      <h1 className={styles.title}>{T("信箱")}</h1>
    </div>
  );
}
