import type { CSSProperties, ReactNode } from "react";
import styles from "./button.module.css";
import { Icon, type IconName } from "./icons";
import { Spinner } from "./spinner";

export interface ButtonProps {
  variant: "filled" | "outlined" | "text";
  onClick?: () => void;
  disabled?: boolean;
  /** Disabled, with a small progress ring in place of the label. */
  busy?: boolean;
  children?: ReactNode;
  /** Icon before the label. */
  icon?: IconName;
  dataKey?: string;
  fullWidth?: boolean;
  /** Accessible name when the label alone does not say it (e.g. while busy). */
  label?: string;
  type?: "button" | "submit";
  className?: string;
  style?: CSSProperties;
}

/** A button in the theme's roles: filled `accent` with `on-accent` text, outlined `line`, or text. */
export function Button({
  variant,
  onClick,
  disabled,
  busy,
  children,
  icon,
  dataKey,
  fullWidth,
  label,
  type = "button",
  className,
  style,
}: ButtonProps) {
  return (
    <button
      type={type}
      className={`${styles.button} ${styles[variant]} ${fullWidth ? styles.full : ""} ${className ?? ""}`}
      style={style}
      onClick={onClick}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      aria-label={label}
      data-key={dataKey}
    >
      {busy ? (
        <Spinner size={18} stroke={2} color={variant === "filled" ? "var(--on-accent)" : "var(--accent)"} />
      ) : (
        <>
          {icon && <Icon name={icon} size={18} />}
          {children}
        </>
      )}
    </button>
  );
}

/** A round icon-only button; `label` is its accessible name and tooltip. */
export function IconButton({
  icon,
  label,
  onClick,
  size = 24,
  color,
  disabled,
  dataKey,
  className,
}: {
  icon: IconName;
  label: string;
  onClick?: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
  dataKey?: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`${styles.iconButton} ${className ?? ""}`}
      onClick={onClick}
      aria-label={label}
      title={label}
      disabled={disabled}
      data-key={dataKey}
      style={{ color }}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
