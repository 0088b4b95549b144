import { useCallback, useEffect, useRef, useState } from "react";
import type { Page } from "../api_client";
import type { LoadOptions } from "./use_load";
import { useShown } from "./use_shown";

/** One list as far as it has been loaded. */
export interface PagedList<T> {
  readonly items: readonly T[];
  /** Where the next page begins; null once the last page is in. */
  readonly next: string | null;
  /** A next page under way, or the failure of the last try at one (kept in `moreError`). */
  readonly more: "idle" | "loading" | "failed";
  readonly moreError: unknown;
}

export interface PagedLists<K extends string, T> {
  readonly lists: Readonly<Record<K, PagedList<T>>>;
  /** The first pages are loading: at the start and on every reload. */
  readonly loading: boolean;
  /** What the newest first-page load threw; what was loaded before stays in `lists`. */
  readonly error: unknown;
  /** Every list from its first page again; settles with that load. Stable, as are the others. */
  readonly reload: () => Promise<void>;
  /** The next page of one list, unless it has none, one is under way or the first pages are loading. */
  readonly loadMore: (key: K) => Promise<void>;
  /**
   * Asks one list's first page again and puts what is new on top, updating the loaded items it
   * holds; the pages further down stay. Rejects with the request's failure, changing nothing.
   */
  readonly renewHead: (key: K) => Promise<void>;
  /** Changes the loaded items in place (a removed tile, a like, an opened letter). */
  readonly patch: (change: (items: readonly T[], key: K) => readonly T[]) => void;
}

export interface PagedOptions<K extends string, T> extends LoadOptions {
  /** Tells items apart: a page adds none already loaded, and `renewHead` matches by it. */
  readonly keyOf?: (item: T) => unknown;
  /** First pages already in hand: shown at once, with no load on mount. */
  readonly initial?: Readonly<Record<K, Page<T>>>;
}

type FetchPage<K, T> = (key: K, before: string | null, live: () => boolean) => Promise<Page<T>>;

interface State<K extends string, T> {
  /** The load whose first pages these lists grew from; a page asked for under another is dropped. */
  generation: number;
  lists: Record<K, PagedList<T>>;
  loading: boolean;
  error: unknown;
}

const listOf = <T>(page: Page<T>): PagedList<T> => ({
  items: page.items,
  next: page.next,
  more: "idle",
  moreError: null,
});

function listsOf<K extends string, T>(keys: readonly K[], pages?: Readonly<Record<K, Page<T>>>) {
  const lists = {} as Record<K, PagedList<T>>;
  for (const k of keys) lists[k] = listOf(pages?.[k] ?? { items: [], next: null });
  return lists;
}

const identity = (item: unknown) => item;

/**
 * A fresh first page over a loaded list: the items above the first one already loaded come on
 * top, the loaded ones take their fresh form. With none in common the first page starts over.
 */
export function mergeHead<T>(list: PagedList<T>, page: Page<T>, keyOf: (item: T) => unknown): PagedList<T> {
  const loaded = new Set(list.items.map(keyOf));
  const overlap = page.items.findIndex((item) => loaded.has(keyOf(item)));
  if (overlap < 0) return listOf(page);
  const fresh = new Map(page.items.map((item) => [keyOf(item), item]));
  return {
    ...list,
    items: [...page.items.slice(0, overlap), ...list.items.map((item) => fresh.get(keyOf(item)) ?? item)],
  };
}

/**
 * Lists loaded a page at a time: on mount and on `reload` the first page of each list, one list
 * after another (a failure stops the rest), then each list's next page on `loadMore`. As with
 * useLoad, only the newest load counts, nothing is set once the screen has gone, and a load
 * begun for one `owner` is dropped once it gives another; a page asked for before a reload
 * answered is dropped too. The newest `fetchPage` is the one used.
 */
export function usePagedLists<K extends string, T>(
  keys: readonly K[],
  fetchPage: FetchPage<K, T>,
  options: PagedOptions<K, T> = {},
): PagedLists<K, T> {
  const [state, setState] = useState<State<K, T>>(() => ({
    generation: 0,
    lists: listsOf(keys, options.initial),
    loading: options.initial === undefined,
    error: null,
  }));
  const shown = useShown();
  const latest = useRef({ keys, fetchPage, options, state });
  latest.current = { keys, fetchPage, options, state };
  /** The newest first-page load. */
  const newest = useRef(0);
  /** While the newest first-page load runs: no next page is asked for meanwhile. */
  const busy = useRef(false);
  /** Lists with a next page under way, and for which generation. */
  const asking = useRef(new Map<K, number>());

  /** True while work begun now still counts; once false it stays so. */
  const liveFrom = useCallback((counts: () => boolean) => {
    const { owner } = latest.current.options;
    const ownerAtStart = owner?.();
    let dropped = false;
    return () => {
      if (!dropped && !(shown.current && counts() && (!owner || Object.is(owner(), ownerAtStart)))) {
        dropped = true;
      }
      return !dropped;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!shown.current) return;
    const mine = ++newest.current;
    busy.current = true;
    const newestShown = () => shown.current && mine === newest.current;
    const live = liveFrom(() => mine === newest.current);
    const settle = (next: (s: State<K, T>) => State<K, T>) => {
      if (mine === newest.current) busy.current = false;
      if (live()) setState(next);
      // Dropped for another owner, with nothing newer under way: only the spinner stops.
      else if (newestShown()) setState((s) => ({ ...s, loading: false }));
    };
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const { keys, fetchPage } = latest.current;
      const lists = listsOf<K, T>(keys);
      for (const k of keys) {
        if (!live()) break;
        lists[k] = listOf(await fetchPage(k, null, live));
      }
      settle((s) => ({ generation: s.generation + 1, lists, loading: false, error: null }));
    } catch (e) {
      // A thrown null or undefined still reads as a failure.
      settle((s) => ({ ...s, loading: false, error: e ?? new Error(String(e)) }));
    }
  }, [liveFrom]);

  /** Asks one page of `key` for the lists of this generation and hands the answer to `take`. */
  const ask = useCallback(
    async (
      key: K,
      before: string | null,
      take: (list: PagedList<T>, page: Page<T>) => PagedList<T>,
      failed: (list: PagedList<T>, e: unknown) => PagedList<T>,
    ) => {
      const { generation } = latest.current.state;
      const live = liveFrom(() => latest.current.state.generation === generation);
      const change = (to: (list: PagedList<T>) => PagedList<T>) =>
        setState((s) =>
          s.generation === generation && live()
            ? { ...s, lists: { ...s.lists, [key]: to(s.lists[key]) } }
            : s,
        );
      try {
        const page = await latest.current.fetchPage(key, before, live);
        change((list) => take(list, page));
      } catch (e) {
        change((list) => failed(list, e ?? new Error(String(e))));
        throw e;
      }
    },
    [liveFrom],
  );

  const loadMore = useCallback(
    async (key: K) => {
      const { state } = latest.current;
      const before = state.lists[key]?.next ?? null;
      if (!shown.current || busy.current || state.error !== null || before === null) return;
      const { generation } = state;
      if (asking.current.get(key) === generation) return;
      asking.current.set(key, generation);
      setState((s) => ({
        ...s,
        lists: { ...s.lists, [key]: { ...s.lists[key], more: "loading", moreError: null } },
      }));
      const keyOf = latest.current.options.keyOf ?? identity;
      await ask(
        key,
        before,
        (list, page) => {
          // Another page took this place meanwhile (a renewed head started over): this one no longer fits.
          if (list.next !== before) return list;
          const loaded = new Set(list.items.map(keyOf));
          const added = page.items.filter((item) => !loaded.has(keyOf(item)));
          return { items: [...list.items, ...added], next: page.next, more: "idle", moreError: null };
        },
        (list, e) => ({ ...list, more: "failed", moreError: e }),
      )
        .catch(() => {})
        .finally(() => {
          if (asking.current.get(key) === generation) asking.current.delete(key);
        });
    },
    [ask],
  );

  const renewHead = useCallback(
    async (key: K) => {
      if (!shown.current || busy.current) return;
      const keyOf = latest.current.options.keyOf ?? identity;
      await ask(
        key,
        null,
        (list, page) => mergeHead(list, page, keyOf),
        (list) => list,
      );
    },
    [ask],
  );

  const patch = useCallback((change: (items: readonly T[], key: K) => readonly T[]) => {
    if (!shown.current) return;
    setState((s) => {
      const lists = { ...s.lists };
      for (const k of Object.keys(lists) as K[]) lists[k] = { ...lists[k], items: change(lists[k].items, k) };
      return { ...s, lists };
    });
  }, []);

  const startLoaded = useRef(options.initial !== undefined);
  useEffect(() => {
    if (!startLoaded.current) void reload();
  }, [reload]);

  return {
    lists: state.lists,
    loading: state.loading,
    error: state.error,
    reload,
    loadMore,
    renewHead,
    patch,
  };
}

/** One list of usePagedLists, spread out. */
export interface Paged<T> extends PagedList<T> {
  readonly loading: boolean;
  readonly error: unknown;
  readonly reload: () => Promise<void>;
  readonly loadMore: () => Promise<void>;
  readonly renewHead: () => Promise<void>;
  readonly patch: (change: (items: readonly T[]) => readonly T[]) => void;
}

const ONE = ["list"] as const;
type One = (typeof ONE)[number];

export interface PagedOptionsOne<T> extends LoadOptions {
  readonly keyOf?: (item: T) => unknown;
  readonly initial?: Page<T>;
}

/** A single list loaded a page at a time; see usePagedLists. */
export function usePaged<T>(
  fetchPage: (before: string | null, live: () => boolean) => Promise<Page<T>>,
  options: PagedOptionsOne<T> = {},
): Paged<T> {
  const latest = useRef(fetchPage);
  latest.current = fetchPage;
  const fetchOne = useCallback(
    (_: One, before: string | null, live: () => boolean) => latest.current(before, live),
    [],
  );
  const { initial, ...rest } = options;
  const paged = usePagedLists<One, T>(ONE, fetchOne, {
    ...rest,
    initial: initial === undefined ? undefined : { list: initial },
  });
  const { loadMore: more, renewHead: renew, patch: change } = paged;
  const loadMore = useCallback(() => more("list"), [more]);
  const renewHead = useCallback(() => renew("list"), [renew]);
  const patch = useCallback(
    (to: (items: readonly T[]) => readonly T[]) => change((items) => to(items)),
    [change],
  );
  return {
    ...paged.lists.list,
    loading: paged.loading,
    error: paged.error,
    reload: paged.reload,
    loadMore,
    renewHead,
    patch,
  };
}
