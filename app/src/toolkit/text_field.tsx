import { type CSSProperties, type HTMLAttributes, useId, useLayoutEffect, useRef } from "react";
import { Icon, type IconName } from "./icons";
import styles from "./text_field.module.css";

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Placeholder shown inside the empty field. */
  hint?: string;
  /** Accessible name; defaults to the hint. */
  label?: string;
  icon?: IconName;
  /** Hidden input (password dots). */
  obscure?: boolean;
  /** Refuses input beyond this many characters (UTF-16 code units, as the input counts them). */
  maxLength?: number;
  /** Shows "n/max" under the field; needs `maxLength`. */
  showCounter?: boolean;
  multiline?: boolean;
  /** Visible lines of a multi-line field (it scrolls beyond them). */
  rows?: number;
  type?: "text" | "email" | "password" | "search" | "tel" | "url";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  name?: string;
  dataKey?: string;
  /** Enter in a single-line field. */
  onSubmit?: () => void;
  autoFocus?: boolean;
  disabled?: boolean;
  /** No frame and no fill: the field lies over a drawing (the letter sheet). */
  bare?: boolean;
  className?: string;
  /** Applied to the input itself (font, line height, colours of a bare field). */
  inputStyle?: CSSProperties;
}

/** A text field in the theme's look: filled `surface`, `line` border, `accent` when focused. */
export function TextField({
  value,
  onChange,
  hint,
  label,
  icon,
  obscure,
  maxLength,
  showCounter,
  multiline,
  rows = 5,
  type,
  inputMode,
  autoComplete,
  name,
  dataKey,
  onSubmit,
  autoFocus,
  disabled,
  bare,
  className,
  inputStyle,
}: TextFieldProps) {
  const counterId = useId();
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Focused as it mounts, as React does for autoFocus; Preact only sets the attribute.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on mount only, as autoFocus
  useLayoutEffect(() => {
    if (autoFocus) field.current?.focus({ preventScroll: true });
  }, []);
  const counter = showCounter && maxLength !== undefined;
  const common = {
    value,
    placeholder: hint,
    "aria-label": label ?? hint,
    "aria-describedby": counter ? counterId : undefined,
    maxLength,
    name,
    autoComplete,
    disabled,
    "data-key": dataKey,
    className: styles.input,
    style: inputStyle,
    ref: field,
  };
  return (
    <div className={`${styles.root} ${className ?? ""}`}>
      <div className={`${styles.box} ${bare ? styles.bare : ""} ${disabled ? styles.disabled : ""}`}>
        {icon && <Icon name={icon} size={20} className={styles.icon} />}
        {multiline ? (
          <textarea {...common} rows={rows} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            type={obscure ? "password" : (type ?? "text")}
            inputMode={inputMode}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter" && onSubmit && !e.nativeEvent.isComposing) {
                e.preventDefault();
                onSubmit();
              }
            }}
          />
        )}
      </div>
      {counter && (
        <div id={counterId} className={styles.counter} aria-live="polite">
          {value.length}/{maxLength}
        </div>
      )}
    </div>
  );
}
