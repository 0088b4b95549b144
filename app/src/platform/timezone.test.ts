/*
 * Checks the kept time zone against the runtime's real one, with a new in-memory localStorage for
 * each test.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { MemoryStorage } from "./prefs";
import { checkTimeZone, deviceTimeZone, resetTimeZone } from "./timezone";

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  (globalThis as Record<string, unknown>).localStorage = storage;
  // The module remembers its zone between tests; without this the second test would get the first
  // one's zone and never read the storage.
  resetTimeZone();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).localStorage;
});

it("a first start looks the zone up and keeps it", () => {
  expect(deviceTimeZone()).toBe(zone);
  expect(storage.getItem("time_zone")).toBe(zone);
});

it("a kept zone is used at once, and replaced by the device's once checked", async () => {
  storage.setItem("time_zone", "Antarctica/Troll");
  expect(deviceTimeZone()).toBe("Antarctica/Troll");
  await checkTimeZone();
  expect(deviceTimeZone()).toBe(zone);
  expect(storage.getItem("time_zone")).toBe(zone);
});
