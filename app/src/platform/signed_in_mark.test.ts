/*
 * Takes one token through write, read and delete over an in-memory localStorage, checking the mark
 * after each step.
 */
import { beforeAll, expect, it } from "vitest";
import { credentials, SIGNED_IN_MARK } from "./credentials";
import { MemoryStorage } from "./prefs";

const storage = new MemoryStorage();
beforeAll(() => {
  (globalThis as Record<string, unknown>).localStorage = storage;
});

it("the device tells a kept sign-in by its mark, never by the token, and a read mends it", async () => {
  const vault = credentials();
  await vault.write("token", "secret-41");
  expect(storage.getItem(SIGNED_IN_MARK)).toBe("1");
  // Searches every stored value, not just the mark's.
  expect([...storage.map.values()].some((v) => v.includes("secret-41"))).toBe(false);

  storage.removeItem(SIGNED_IN_MARK);
  expect(await vault.read("token")).toBe("secret-41");
  expect(storage.getItem(SIGNED_IN_MARK)).toBe("1");

  await vault.delete("token");
  expect(storage.getItem(SIGNED_IN_MARK)).toBeNull();
  // The reverse mismatch: a mark with no token behind it, which the read must remove.
  storage.setItem(SIGNED_IN_MARK, "1");
  expect(await vault.read("token")).toBeNull();
  expect(storage.getItem(SIGNED_IN_MARK)).toBeNull();
});
