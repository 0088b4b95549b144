import styles from "./spinner.module.css";

/**
 * A progress ring. Without `value` it turns (by transform only); with `value` (0..1) it stands
 * still and shows that much of its arc, as a pull indicator does while being dragged.
 */
export function Spinner({
  size = 36,
  stroke = 3,
  color = "var(--accent)",
  value,
  label,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  value?: number;
  /** Accessible name; without one the ring is decorative. */
  label?: string;
}) {
  // Stroke in viewBox units, so the ring keeps its pixel width at any size.
  const sw = (stroke * 24) / size;
  const r = (24 - sw) / 2;
  const circumference = 2 * Math.PI * r;
  const arc = value === undefined ? 0.7 : Math.max(0.02, Math.min(1, value)) * 0.8;
  return (
    <svg
      className={value === undefined ? styles.spinner : styles.still}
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
        strokeDasharray={`${circumference * arc} ${circumference}`}
        transform="rotate(-90 12 12)"
      />
    </svg>
  );
}
