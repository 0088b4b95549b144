import { T } from "../i18n";
import styles from "./placeholder.module.css";

export function MineScreen() {
  return (
    <div className={styles.page}>
      <h1 className={styles.title}>{T("我的")}</h1>
    </div>
  );
}
