import type { ReactNode } from "react";
import { Icon, type IconName } from "./icons";
import styles from "./section.module.css";

/** A section header: the title, then a thin rule to the end of the line. */
export function Section({ title }: { title: string }) {
  return (
    <h2 className={styles.section}>
      <span>{title}</span>
      <span className={styles.rule} aria-hidden="true" />
    </h2>
  );
}

export interface CellProps {
  icon: IconName;
  title: string;
  subtitle: string;
  /** Shown with " ▸" at the end; nothing when empty. */
  action: string;
  onTap?: () => void;
  dataKey?: string;
}

/** A row card: icon tile, title over subtitle, and the action text; the whole card is the target. */
export function Cell({ icon, title, subtitle, action, onTap, dataKey }: CellProps) {
  const inner: ReactNode = (
    <>
      <span className={styles.tile} aria-hidden="true">
        <Icon name={icon} size={18} />
      </span>
      <span className={styles.texts}>
        <span className={styles.cellTitle}>{title}</span>
        <span className={styles.cellSubtitle} data-key={dataKey ? `${dataKey}_subtitle` : undefined}>
          {subtitle}
        </span>
      </span>
      {action !== "" && (
        <span className={styles.action} data-key={dataKey ? `${dataKey}_action` : undefined}>
          {`${action} ▸`}
        </span>
      )}
    </>
  );
  if (!onTap) {
    return (
      <div className={styles.cell} data-key={dataKey}>
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className={`${styles.cell} ${styles.tappable}`} data-key={dataKey} onClick={onTap}>
      {inner}
    </button>
  );
}

/** One of three equal columns: the figure over its label. */
export function Stat({ figure, label, dataKey }: { figure: number; label: string; dataKey?: string }) {
  return (
    <div className={styles.stat}>
      <span className={styles.figure} data-key={dataKey}>
        {String(figure)}
      </span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}
