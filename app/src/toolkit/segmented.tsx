import { type ReactNode, useId } from "react";
import styles from "./segmented.module.css";

export interface Segment<T> {
  value: T;
  label: ReactNode;
  dataKey?: string;
}

/**
 * Parts side by side on `surface-alt`; the selected part is filled with `surface` and drawn in
 * `ink`, semibold. Built on native radio inputs: one tab stop, arrow keys move and select.
 */
export function SegmentedControl<T>({
  segments,
  selected,
  onChange,
  label,
  className,
}: {
  segments: readonly Segment<T>[];
  selected: T;
  onChange: (value: T) => void;
  /** Accessible name of the group. */
  label?: string;
  className?: string;
}) {
  const name = useId();
  return (
    <fieldset className={`${styles.group} ${className ?? ""}`}>
      {label && <legend className={styles.legend}>{label}</legend>}
      {segments.map((s, i) => {
        const on = Object.is(s.value, selected);
        return (
          <label key={String(s.value)} className={`${styles.segment} ${on ? styles.selected : ""}`}>
            <input
              type="radio"
              name={name}
              value={i}
              checked={on}
              className={styles.radio}
              data-key={s.dataKey}
              onChange={() => onChange(s.value)}
            />
            <span className={styles.text}>{s.label}</span>
          </label>
        );
      })}
    </fieldset>
  );
}
