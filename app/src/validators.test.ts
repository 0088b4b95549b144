/*
 * Pins which addresses isValidEmail accepts, outer spaces and capitals included, and how
 * normalizeEmail rewrites them.
 */
import { describe, expect, it } from "vitest";
import { isValidEmail, normalizeEmail } from "./validators";

describe("e-mail checks", () => {
  it.each([
    ["lin@example.com", true],
    ["  Lin.Wu+pen@Mail.Example.CN ", true],
    ["a_b-c@x-y.io", true],
    ["lin@example", false],
    ["lin@example.c", false],
    ["lin@@example.com", false],
    ["林@example.com", false],
    ["", false],
    ["   ", false],
    [`${"a".repeat(108)}@example.com`, true],
    [`${"a".repeat(109)}@example.com`, false],
  ])("%j valid: %s", (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });

  it("normalizes by trimming and lower-casing", () => {
    expect(normalizeEmail("  Lin@Example.COM\n")).toBe("lin@example.com");
  });
});
