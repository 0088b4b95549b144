import { Tab } from "./app_state";

/** A place the app can be opened at by its address. */
export type Place =
  | { readonly kind: "tab"; readonly tab: Tab }
  | { readonly kind: "letter"; readonly id: number }
  | { readonly kind: "album" }
  | { readonly kind: "skins" }
  /** A reset mail's link; "" when the address came without its token. */
  | { readonly kind: "reset"; readonly token: string };

/** In the order of Tab. */
const tabPaths = ["/square", "/mailbox", "/write", "/mine"] as const;

export const albumPath = "/album";
export const skinsPath = "/skins";
export const resetPath = "/reset";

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
    // Never with its token: the address is what history and the address bar keep.
    case "reset":
      return resetPath;
  }
}

const square: Place = { kind: "tab", tab: Tab.square };

/**
 * Reads an address, its path and (for a reset link) its query; "/" and anything unknown are the
 * Square. One trailing slash is allowed.
 */
export function placeOf(address: string): Place {
  const [path, query = ""] = address.split("?", 2);
  const p = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  if (p === resetPath) return { kind: "reset", token: new URLSearchParams(query).get("token") ?? "" };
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

/**
 * The address the app was opened at. A reset link's token is read here and at once taken out of
 * the address bar, so history, bookmarks and a shared screen never hold it.
 */
export function openedAt(): string {
  const { pathname, search } = window.location;
  const address = pathname + search;
  if (placeOf(address).kind === "reset" && search !== "") {
    window.history.replaceState(window.history.state, "", pathname);
  }
  return address;
}
