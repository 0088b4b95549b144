/*
 * Holds the JSON reader to the results of JSON.parse, and to the one thing it adds: remembering
 * numbers written with a fraction or an exponent, which integer reads then refuse.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, optInt, parseJson, writtenAsFloat } from "./json";

describe("parseJson", () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":"x\\u00e9\\n\\"y\\"","d":-0.5e3,"e":{}}',
    '  [1, 2.5, "\\ud83d\\udc8c", "/\\/"]\n',
    '"just text"',
    "42",
    '{"__proto__":{"polluted":1}}',
    '{"a":1,"a":2}',
  ])("reads %j exactly as JSON.parse does", (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it("keeps a __proto__ key as an ordinary key", () => {
    const o = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // A plain assignment would replace the prototype and leave no such key.
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(o)).toEqual(["__proto__"]);
  });

  it.each([
    "",
    "{",
    '{"a":}',
    "[1,]",
    "01",
    "1.",
    ".5",
    "+1",
    "'x'",
    '"a\nb"',
    '"\\x"',
    "NaN",
    "[1] 2",
    '{"a" 1}',
  ])("refuses %j", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // In the last case the second 3 also clears the mark left by 3.0.
  it.each([
    ['{"n":3.0}', true],
    ['{"n":1e2}', true],
    ['{"n":3}', false],
    ['{"n":3.0,"n":3}', false],
  ])("remembers how %s was written (float: %s)", (text, isFloat) => {
    const o = parseJson(text) as Record<string, unknown>;
    expect(writtenAsFloat(o, "n")).toBe(isFloat);
    if (isFloat) expect(() => optInt(o, "n", 0)).toThrow(TypeError);
    else expect(optInt(o, "n", 0)).toBe(3);
  });
});

describe("decodeJson", () => {
  it("decodes UTF-8 and refuses invalid bytes", () => {
    expect(decodeJson(new TextEncoder().encode('{"m":"展信"}'))).toEqual({ m: "展信" });
    // 0xff cannot occur in UTF-8, so the decoder throws its TypeError before the parser, which
    // throws SyntaxError, sees any text.
    expect(() => decodeJson(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]))).toThrow(TypeError);
  });
});
