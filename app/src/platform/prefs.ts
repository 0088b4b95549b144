/** The preference keys the app stores; nothing else is written to the preference store. */
export type PrefKey = "lang" | "content_lang" | "dark_mode" | "skin" | "custom_skin";

/** The slice of the Web Storage interface the preference store needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A Map-backed storage for Node and for browsers that refuse localStorage. */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

function browserStorage(): KeyValueStorage | null {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (!ls) return null;
    // Private modes may expose localStorage yet throw on use.
    const probe = "__quillmere_probe__";
    ls.setItem(probe, probe);
    ls.removeItem(probe);
    return ls;
  } catch {
    return null;
  }
}

/** The device's own storage: localStorage where it works, else memory that lasts the run. */
export function deviceStorage(): KeyValueStorage {
  return browserStorage() ?? new MemoryStorage();
}

let storage: KeyValueStorage | null = null;

function current(): KeyValueStorage {
  if (!storage) storage = deviceStorage();
  return storage;
}

/** Replaces the backing storage (tests, or a platform that has its own). */
export function setPreferenceStorage(s: KeyValueStorage): void {
  storage = s;
}

/** Asynchronous like a platform preference store, so callers never assume it is instant. */
export const prefs = {
  async getString(key: PrefKey): Promise<string | null> {
    return current().getItem(key);
  },
  async setString(key: PrefKey, value: string): Promise<void> {
    current().setItem(key, value);
  },
  async remove(key: PrefKey): Promise<void> {
    current().removeItem(key);
  },
  /** Read at once: only for the look the first render wears, which may not wait a turn. */
  readNow(key: PrefKey): string | null {
    return current().getItem(key);
  },
};
