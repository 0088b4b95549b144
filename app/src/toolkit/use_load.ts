import { useCallback, useEffect, useRef, useState } from "react";
import { useShown } from "./use_shown";

/** What a screen draws from its load. */
export interface Loaded<T> {
  /** The newest answer; `initial` until one comes, and kept through a failed load. */
  readonly data: T;
  /** From a load's start until the newest load has its answer. */
  readonly loading: boolean;
  /** What the newest load threw; null while loading and after an answer. */
  readonly error: unknown;
  /** Loads again; settles with that load, so pull-to-refresh can await it. Stable for the screen's life. */
  readonly reload: () => Promise<void>;
  /** Changes the shown data between loads (a like, a removed tile, a saved note). Stable. */
  readonly patch: (change: (now: T) => T) => void;
}

export interface LoadOptions {
  /** Whom a load is for (the signed-in account): a load begun for one is dropped once this gives another. */
  readonly owner?: () => unknown;
}

interface LoadState<T> {
  data: T;
  loading: boolean;
  error: unknown;
}

/**
 * Loads on mount and on `reload`. Only the newest load's answer is taken, and none once the screen
 * has gone: requests are never cancelled, their answers are dropped. `fetch` is handed `live`,
 * true while its load still counts, so a chain of requests can stop early; once false it stays so.
 * The newest `fetch` and `owner` passed are the ones used.
 */
export function useLoad<T>(
  fetch: (live: () => boolean) => Promise<T>,
  initial: T,
  options: LoadOptions = {},
): Loaded<T> {
  const [state, setState] = useState<LoadState<T>>({ data: initial, loading: true, error: null });
  const shown = useShown();
  const newest = useRef(0);
  const latest = useRef({ fetch, owner: options.owner });
  latest.current = { fetch, owner: options.owner };

  const reload = useCallback(async () => {
    if (!shown.current) return;
    const mine = ++newest.current;
    const { fetch, owner } = latest.current;
    const ownerAtStart = owner?.();
    const newestShown = () => shown.current && mine === newest.current;
    let dropped = false;
    const live = () => {
      if (!dropped && !(newestShown() && (!owner || Object.is(owner(), ownerAtStart)))) dropped = true;
      return !dropped;
    };
    const settle = (next: (s: LoadState<T>) => LoadState<T>) => {
      if (live()) setState(next);
      // Dropped for another owner, with nothing newer under way: only the spinner stops.
      else if (newestShown()) setState((s) => ({ ...s, loading: false }));
    };
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const data = await fetch(live);
      settle(() => ({ data, loading: false, error: null }));
    } catch (e) {
      // A thrown null or undefined still reads as a failure.
      settle((s) => ({ ...s, loading: false, error: e ?? new Error(String(e)) }));
    }
  }, []);

  const patch = useCallback((change: (now: T) => T) => {
    if (shown.current) setState((s) => ({ ...s, data: change(s.data) }));
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { data: state.data, loading: state.loading, error: state.error, reload, patch };
}
