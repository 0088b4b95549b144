import { T } from "../i18n";
import { Button } from "./button";
import styles from "./load_states.module.css";
import { Spinner } from "./spinner";

/** A list's first load: a spinner in the middle of the area. */
export function LoadingState({ label, dataKey, color }: { label: string; dataKey: string; color?: string }) {
  return (
    <div className={styles.center} data-key={dataKey}>
      <Spinner label={label} color={color} />
    </div>
  );
}

/** A failed load: the screen's own failure text and a retry button. */
export function FailedState({
  text,
  dataKey,
  retryKey,
  onRetry,
}: {
  text: string;
  dataKey: string;
  retryKey: string;
  onRetry: () => void;
}) {
  return (
    <div className={styles.center} data-key={dataKey}>
      <p className={styles.errorText}>{text}</p>
      <Button variant="text" dataKey={retryKey} onClick={onRetry}>
        {T("重试")}
      </Button>
    </div>
  );
}
