import { type ReactNode, useId } from "react";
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

export interface SwitchCellProps {
  icon: IconName;
  title: string;
  subtitle: string;
  checked: boolean;
  onToggle: () => void;
  dataKey?: string;
}

/**
 * A row card that turns one thing on or off: a switch named by its title and described by its
 * subtitle; Enter and Space toggle it as they press any button.
 */
export function SwitchCell({ icon, title, subtitle, checked, onToggle, dataKey }: SwitchCellProps) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-subtitle`}
      className={`${styles.cell} ${styles.tappable}`}
      data-key={dataKey}
      onClick={onToggle}
    >
      <span className={styles.tile} aria-hidden="true">
        <Icon name={icon} size={18} />
      </span>
      <span className={styles.texts}>
        <span className={styles.cellTitle} id={`${id}-title`}>
          {title}
        </span>
        <span
          className={styles.cellSubtitle}
          id={`${id}-subtitle`}
          data-key={dataKey ? `${dataKey}_subtitle` : undefined}
        >
          {subtitle}
        </span>
      </span>
      <span className={checked ? `${styles.track} ${styles.trackOn}` : styles.track} aria-hidden="true">
        <span className={styles.knob} />
      </span>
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
