/*
 * Runs the encrypted store over an in-memory vault whose map the tests open directly, to see what
 * is stored and what a second store over the same vault can read back.
 */
import { describe, expect, it } from "vitest";
import { EncryptedCredentialStore, MemoryVault } from "./credentials";

describe("sealed credential store", () => {
  it("keeps the token only as AES-GCM ciphertext under a non-extractable key", async () => {
    const vault = new MemoryVault();
    const store = new EncryptedCredentialStore(vault);
    await store.write("token", "secret-token-123");
    const raw = JSON.stringify([...vault.map.values()].map((v) => String(v)));
    expect(raw).not.toContain("secret-token-123");
    const sealed = vault.map.get("cred:token") as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("secret");
    const key = vault.map.get("aes-key") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    // A new store has no key in memory, so this read has to find the kept key in the vault.
    expect(await new EncryptedCredentialStore(vault).read("token")).toBe("secret-token-123");
  });

  it("reads nothing after delete, and nothing when the key was replaced", async () => {
    const vault = new MemoryVault();
    const store = new EncryptedCredentialStore(vault);
    await store.write("token", "t");
    await store.delete("token");
    expect(await store.read("token")).toBeNull();
    await store.write("token", "t");
    vault.map.delete("aes-key");
    // The earlier store still holds its key in memory, so a new one is needed. It generates
    // another key, decryption fails, and read turns that into null.
    expect(await new EncryptedCredentialStore(vault).read("token")).toBeNull();
  });
});
