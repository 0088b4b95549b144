import type { ReactNode } from "react";
import styles from "./chips.module.css";

/** A choice chip: a toggle button, `surface-alt` when off, `accent` with `on-accent` text when on. */
export function ChoiceChip({
  label,
  selected,
  onSelect,
  ariaLabel,
  dataKey,
  className,
}: {
  label: ReactNode;
  selected: boolean;
  onSelect: () => void;
  /** Accessible name when the label is not plain text. */
  ariaLabel?: string;
  dataKey?: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={ariaLabel}
      className={`${styles.chip} ${selected ? styles.selected : ""} ${className ?? ""}`}
      data-key={dataKey}
      onClick={onSelect}
    >
      {label}
    </button>
  );
}

/** A wrapping row of chips; `equal` gives every chip the same width on one line. */
export function ChipRow({
  children,
  label,
  equal,
  className,
}: {
  children: ReactNode;
  label?: string;
  equal?: boolean;
  className?: string;
}) {
  return (
    <fieldset aria-label={label} className={`${styles.row} ${equal ? styles.equal : ""} ${className ?? ""}`}>
      {children}
    </fieldset>
  );
}
