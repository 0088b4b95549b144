import type { CSSProperties, ReactNode } from "react";
import styles from "./dialog_card.module.css";

/** The usual dialog surface: `surface` fill, `radius` corners, 24 px padding. */
export function DialogCard({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={`${styles.card} ${className ?? ""}`} style={style}>
      {children}
    </div>
  );
}
