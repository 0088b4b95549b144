import { type CSSProperties, type ReactNode, useState } from "react";
import styles from "./network_image.module.css";

/**
 * A picture from the network. While `src` is empty or after it failed to load, `fallback` is
 * shown instead. "scale-down" (the default) keeps the natural size and only shrinks a picture
 * that is larger than its area; "cover" and "contain" fill the area.
 */
export function NetworkImage({
  src,
  alt,
  width,
  height,
  fit = "scale-down",
  fallback,
  style,
  className,
}: {
  src: string | null | undefined;
  alt: string;
  width?: number | string;
  height?: number | string;
  fit?: "cover" | "contain" | "scale-down";
  fallback: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const box: CSSProperties = { width, height, ...style };
  if (!src || failed === src) {
    return (
      <span className={`${styles.fallback} ${className ?? ""}`} style={box}>
        {fallback}
      </span>
    );
  }
  return (
    <img
      // A new address gets a fresh element, so a failure of the old one does not linger.
      key={src}
      src={src}
      alt={alt}
      className={`${styles.image} ${className ?? ""}`}
      style={{ ...box, objectFit: fit }}
      decoding="async"
      loading="lazy"
      draggable={false}
      onError={() => setFailed(src)}
    />
  );
}
