// The sign-in token never rests in the clear: it is sealed with AES-GCM under a key that the
// browser generated as non-extractable and keeps in IndexedDB, so script code (and anyone reading
// the stored bytes) can use the key but never read it out. So are the device credentials, one per
// user name that signed in here, which outlast signing out.

import { deviceStorage } from "./prefs";

export type CredentialKey = "token" | `device:${string}`;

/** Where the device credential of a user name is kept. */
export const deviceKey = (username: string): CredentialKey => `device:${username}`;

export interface CredentialStore {
  read(key: CredentialKey): Promise<string | null>;
  write(key: CredentialKey, value: string): Promise<void>;
  delete(key: CredentialKey): Promise<void>;
}

/** Where the key and the sealed values live: IndexedDB in the browser, a Map elsewhere. */
export interface VaultBackend {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

export class MemoryVault implements VaultBackend {
  readonly map = new Map<string, unknown>();
  async get(name: string) {
    return this.map.get(name);
  }
  async put(name: string, value: unknown) {
    this.map.set(name, value);
  }
  async delete(name: string) {
    this.map.delete(name);
  }
}

const DB_NAME = "quillmere-vault";
const STORE = "vault";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export class IndexedDbVault implements VaultBackend {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      this.db = request(r);
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async get(name: string): Promise<unknown> {
    return request((await this.store("readonly")).get(name));
  }
  async put(name: string, value: unknown): Promise<void> {
    await request((await this.store("readwrite")).put(value, name));
  }
  async delete(name: string): Promise<void> {
    await request((await this.store("readwrite")).delete(name));
  }
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_NAME = "aes-key";

const isCryptoKey = (v: unknown): v is CryptoKey =>
  typeof v === "object" && v !== null && "algorithm" in v && "usages" in v;

/** Credentials sealed with a non-extractable AES-GCM key kept in the vault beside them. */
export class EncryptedCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: VaultBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const kept = await this.vault.get(KEY_NAME);
        if (isCryptoKey(kept)) return kept;
        const fresh = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await this.vault.put(KEY_NAME, fresh);
        return fresh;
      })();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  async write(key: CredentialKey, value: string): Promise<void> {
    const k = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: "AES-GCM", iv }, k, new TextEncoder().encode(value));
    await this.vault.put(`cred:${key}`, { iv, data } satisfies Sealed);
  }

  async read(key: CredentialKey): Promise<string | null> {
    const sealed = (await this.vault.get(`cred:${key}`)) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const k = await this.cryptoKey();
      const plain = await this.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, k, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // A lost or replaced key makes the sealed value unreadable: treat it as no credential.
      return null;
    }
  }

  async delete(key: CredentialKey): Promise<void> {
    await this.vault.delete(`cred:${key}`);
  }
}

function defaultStore(): CredentialStore {
  const hasIdb = typeof (globalThis as { indexedDB?: unknown }).indexedDB !== "undefined";
  const hasCrypto = typeof globalThis.crypto?.subtle !== "undefined";
  if (hasIdb && hasCrypto) return new EncryptedCredentialStore(new IndexedDbVault());
  if (hasCrypto) return new EncryptedCredentialStore(new MemoryVault());
  // No WebCrypto (insecure context): keep it for this run only, never on disk.
  const mem = new Map<string, string>();
  return {
    async read(k) {
      return mem.get(k) ?? null;
    },
    async write(k, v) {
      mem.set(k, v);
    },
    async delete(k) {
      mem.delete(k);
    },
  };
}

/**
 * Whether a sign-in is kept, told in the clear (never the token): index.html reads it so a guest's
 * first request goes out at once, without waiting for the vault.
 */
export const SIGNED_IN_MARK = "signed_in";

function mark(kept: boolean): void {
  try {
    const storage = deviceStorage();
    if (kept) storage.setItem(SIGNED_IN_MARK, "1");
    else storage.removeItem(SIGNED_IN_MARK);
  } catch {
    // Storage refused: index.html reads no mark and asks as a guest; the app asks again if not.
  }
}

/** Keeps the mark beside the token, and mends it on each read. */
function marked(inner: CredentialStore): CredentialStore {
  return {
    async read(k) {
      const value = await inner.read(k);
      if (k === "token") mark(value !== null);
      return value;
    },
    async write(k, v) {
      await inner.write(k, v);
      if (k === "token") mark(true);
    },
    async delete(k) {
      await inner.delete(k);
      if (k === "token") mark(false);
    },
  };
}

let store: CredentialStore | null = null;

export function credentials(): CredentialStore {
  if (!store) store = marked(defaultStore());
  return store;
}

export function setCredentialStore(s: CredentialStore): void {
  store = s;
}
