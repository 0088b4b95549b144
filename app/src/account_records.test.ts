/*
 * Feeds tables of headers, User-Agent strings and JSON objects to the readers behind the account
 * pages and compares the results. The readers are pure functions, so no set-up or order between
 * the tests is needed.
 */
import { describe, expect, it } from "vitest";
import { attachmentName, deviceName, EXPORT_FALLBACK_NAME, signedInDevice } from "./account_records";

describe("attachmentName", () => {
  it.each([
    ['attachment; filename="quillmere-lin-2026-03-01.zip"', "quillmere-lin-2026-03-01.zip"],
    ["attachment; filename=quillmere-lin.zip", "quillmere-lin.zip"],
    ['attachment; FILENAME="a.zip"', "a.zip"],
    // The encoded form wins, as browsers take it.
    ["attachment; filename=\"plain.zip\"; filename*=UTF-8''%E6%99%9A%E9%A3%8E.zip", "晚风.zip"],
    ['attachment; filename="say \\"hi\\".zip"', 'say "hi".zip'],
    // A broken encoding falls back to the plain name.
    ["attachment; filename*=UTF-8''%E6%ZZ.zip; filename=\"kept.zip\"", "kept.zip"],
    // Paths and control characters never reach the saved name.
    ['attachment; filename="../../etc/passwd"', "passwd"],
    ['attachment; filename="C:\\\\x\\\\y.zip"', "y.zip"],
    ['attachment; filename="a\u0007b.zip"', "ab.zip"],
    ['attachment; filename=".."', EXPORT_FALLBACK_NAME],
    ["attachment", EXPORT_FALLBACK_NAME],
    [null, EXPORT_FALLBACK_NAME],
  ])("%j → %s", (header, name) => {
    // Escapes are undone before the path is cut: the Windows row first becomes C:\x\y.zip, and
    // only its last part, y.zip, is kept.
    expect(attachmentName(header)).toBe(name);
  });
});

describe("deviceName", () => {
  // Many agents name several browsers or systems, so the order of the tests in deviceName matters.
  // The Edge row also contains Chrome/ and Safari/, the Android row contains Linux, and the iPhone
  // row contains Mac OS X; the more specific name must win.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36",
      "Chrome · Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      "Safari · iPhone",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36 Edg/125.0",
      "Edge · Windows",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:126.0) Gecko/20100101 Firefox/126.0",
      "Firefox · macOS",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/125.0",
      "Chrome · Linux",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Linux"],
    ["curl/8.5.0", ""],
    ["", ""],
  ])("%s → %j", (ua, name) => {
    expect(deviceName(ua)).toBe(name);
  });
});

describe("signedInDevice", () => {
  it("reads a session, its id as text, missing texts as empty", () => {
    expect(signedInDevice({ id: 12, current: true })).toEqual({
      id: "12",
      createdAt: "",
      lastSeenAt: "",
      userAgent: "",
      current: true,
    });
  });

  // The last row has a valid id, so it is refused for its flag: "yes" is a text, not a boolean.
  it.each([[{}], [{ id: null }], [{ id: true }], [{ id: "a", current: "yes" }]])("refuses %j", (o) => {
    expect(() => signedInDevice(o)).toThrow(TypeError);
  });
});
