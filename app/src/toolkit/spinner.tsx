import styles from "./spinner.module.css";

/** An indeterminate progress ring; turns by transform only. */
export function Spinner({
  size = 36,
  stroke = 3,
  color = "var(--accent)",
  label,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  /** Accessible name; without one the ring is decorative. */
  label?: string;
}) {
  // Stroke in viewBox units, so the ring keeps its pixel width at any size.
  const sw = (stroke * 24) / size;
  const r = (24 - sw) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? "progressbar" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        cx="12"
        cy="12"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={sw}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
