/*
 * Pins with tables how an instant becomes local time text and how a raw zone header becomes the
 * zone that is used.
 */
import { describe, expect, it } from "vitest";
import { formatTime, requestZone } from "../src/time.js";

describe("time texts", () => {
  it.each([
    [Date.UTC(2030, 0, 31, 23, 30), "Asia/Shanghai", "2030-02-01 07:30"],
    [Date.UTC(2030, 0, 31, 23, 30), "UTC", "2030-01-31 23:30"],
    [Date.UTC(2030, 0, 31, 23, 30), "Asia/Kolkata", "2030-02-01 05:00"],
    // Around the spring-forward change in New York (2030-03-10 07:00 UTC).
    [Date.UTC(2030, 2, 10, 6, 59), "America/New_York", "2030-03-10 01:59"],
    [Date.UTC(2030, 2, 10, 7, 0), "America/New_York", "2030-03-10 03:00"],
    // Lord Howe moves by half an hour at 15:30 UTC, inside a UTC hour.
    [Date.UTC(2030, 9, 5, 15, 29), "Australia/Lord_Howe", "2030-10-06 01:59"],
    [Date.UTC(2030, 9, 5, 15, 30), "Australia/Lord_Howe", "2030-10-06 02:30"],
  ])("formats %d in %s as %s", (ms, zone, text) => {
    // Kolkata is five and a half hours ahead, so 23:30 plus 5:30 gives 05:00 on the next day, here
    // also the next month.
    expect(formatTime(ms, zone)).toBe(text);
  });

  it.each([
    ["Asia/Shanghai", "Asia/Shanghai"],
    ["aSiA/sHaNgHaI", "Asia/Shanghai"],
    ["ASIA/SHANGHAI", "Asia/Shanghai"],
    ["PRC", "Asia/Shanghai"],
    ["etc/utc", "UTC"],
    ["us/eastern", "America/New_York"],
    ["Mars/Olympus", "Europe/Berlin"],
    ["", "Europe/Berlin"],
    [`Asia/${"x".repeat(60)}`, "Europe/Berlin"],
    [["Asia/Shanghai"], "Europe/Berlin"],
    [undefined, "Europe/Berlin"],
  ])("reads the zone header %j as %s", (header, zone) => {
    // The fallback goes in as lower case and comes out as Europe/Berlin, so it gets its canonical
    // spelling too. Unknown, empty, overlong, array and missing headers end there.
    expect(requestZone(header, "europe/berlin")).toBe(zone);
  });
});
