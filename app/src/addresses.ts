import { Tab } from "./app_state";

/** A place the app can be opened at by its address. */
export type Place =
  | { readonly kind: "tab"; readonly tab: Tab }
  | { readonly kind: "letter"; readonly id: number }
  | { readonly kind: "album" }
  | { readonly kind: "skins" };

/** In the order of Tab. */
const tabPaths = ["/square", "/mailbox", "/write", "/mine"] as const;

export const albumPath = "/album";
export const skinsPath = "/skins";

export function tabPath(tab: Tab): string {
  return tabPaths[tab];
}

export function letterPath(id: number): string {
  return `/letters/${id}`;
}

export function pathOf(place: Place): string {
  switch (place.kind) {
    case "tab":
      return tabPath(place.tab);
    case "letter":
      return letterPath(place.id);
    case "album":
      return albumPath;
    case "skins":
      return skinsPath;
  }
}

const square: Place = { kind: "tab", tab: Tab.square };

/** Reads an address's path; "/" and anything unknown are the Square. One trailing slash is allowed. */
export function placeOf(path: string): Place {
  const p = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const tab = tabPaths.indexOf(p as (typeof tabPaths)[number]);
  if (tab >= 0) return { kind: "tab", tab: tab as Tab };
  if (p === albumPath) return { kind: "album" };
  if (p === skinsPath) return { kind: "skins" };
  const letter = /^\/letters\/([1-9][0-9]{0,15})$/.exec(p);
  if (letter) {
    const id = Number(letter[1]);
    if (Number.isSafeInteger(id)) return { kind: "letter", id };
  }
  return square;
}
