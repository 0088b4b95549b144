import { useEffect, useRef } from "react";

/**
 * True while the component is on screen. Work that finishes after an await checks it before it
 * touches state or shows a message: requests are never cancelled, their results are dropped.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
