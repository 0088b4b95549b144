import { useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier, ValueNotifier } from "./notifier";

interface Binding {
  list: readonly ChangeNotifier[];
  subscribe: (onChange: () => void) => () => void;
  snapshot: () => number;
}

function bind(list: readonly ChangeNotifier[]): Binding {
  return {
    list,
    subscribe(onChange) {
      const offs = list.map((l) => l.subscribe(onChange));
      return () => {
        for (const off of offs) off();
      };
    },
    // Each notifier's version only grows, so the sum changes at every notification.
    snapshot() {
      let sum = 0;
      for (const l of list) sum += l.version;
      return sum;
    },
  };
}

const sameList = (a: readonly ChangeNotifier[], b: readonly ChangeNotifier[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Re-renders the caller whenever any of the given notifiers notifies; returns a change counter. */
export function useListenable(...listenables: ChangeNotifier[]): number {
  const ref = useRef<Binding | null>(null);
  // Keep one subscription while the same notifiers are passed, so React does not resubscribe each render.
  if (!ref.current || !sameList(ref.current.list, listenables)) ref.current = bind(listenables);
  const b = ref.current;
  return useSyncExternalStore(b.subscribe, b.snapshot, b.snapshot);
}

/** Reads a ValueNotifier's value and re-renders when it changes. */
export function useValue<T>(n: ValueNotifier<T>): T {
  const read = () => n.value;
  return useSyncExternalStore(n.subscribe, read, read);
}
