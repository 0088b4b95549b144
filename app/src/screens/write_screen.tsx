import type { Letter } from "../models";
import { T } from "../i18n";
import styles from "./placeholder.module.css";

export interface WriteScreenProps {
  recipientId?: number;
  recipientName?: string;
  sourcePostId?: number;
  draft?: Letter;
  initialStep: number;
}

export function WriteScreen({ recipientName, initialStep }: WriteScreenProps) {
  return (
    <div className={styles.page} data-step={initialStep}>
      <h1 className={styles.title}>{T("写信")}</h1>
      {recipientName ? <p className={styles.note}>{recipientName}</p> : null}
    </div>
  );
}
