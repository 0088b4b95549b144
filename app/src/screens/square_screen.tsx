import { T } from "../i18n";
import styles from "./placeholder.module.css";

export function SquareScreen() {
  return (
    <div className={styles.page}>
      <h1 className={styles.title}>{T("广场")}</h1>
    </div>
  );
}
