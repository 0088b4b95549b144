// A strict JSON reader. JSON.parse forgets how a number was written, but the records must refuse
// 3.0 where an integer is expected, so numbers written with a fraction or an exponent are remembered
// per container and key.

const floats = new WeakMap<object, Set<string | number>>();

/**
 * Marks sit beside the parsed data, held weakly, so they vanish with their container. They belong
 * to that very object: a spread copy of it has none.
 */
function markFloat(container: object, key: string | number): void {
  let set = floats.get(container);
  if (!set) {
    set = new Set();
    floats.set(container, set);
  }
  set.add(key);
}

/** Whether the number at container[key] was written as a non-integer literal (e.g. 3.0 or 1e2). */
export function writtenAsFloat(container: object, key: string | number): boolean {
  // Keys are compared without conversion, so an array item must be asked for by its numeric index,
  // 0 and not "0".
  return floats.get(container)?.has(key) ?? false;
}

export type JsonObject = { [key: string]: unknown };

/**
 * Recursive descent over one text. `i` is the next unread character: each value method starts on
 * the first character of its value and leaves `i` just past the last, while the callers skip the
 * white space between. An instance serves one text.
 */
class Parser {
  private i = 0;
  constructor(private readonly s: string) {}

  /**
   * Reports the shared position, so a method scanning with a local index must write it back first.
   * The `never` result tells the compiler that nothing follows a call.
   */
  fail(what: string): never {
    throw new SyntaxError(`Invalid JSON: ${what} at position ${this.i}`);
  }

  ws(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      // Only the four white space characters JSON allows. Past the end charCodeAt gives NaN, which
      // equals none of them, so the loop stops.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  document(): unknown {
    this.ws();
    // `value` can only store into a container, so the top-level value goes to index 0 of this
    // throwaway list.
    const box: unknown[] = [];
    this.value(box, 0);
    this.ws();
    if (this.i !== this.s.length) this.fail("unexpected trailing text");
    // A top-level float has no container; it still reads as a number.
    return box[0];
  }

  /** Parses one value and stores it at container[key], so float literals can be marked. */
  value(container: JsonObject | unknown[], key: string | number): void {
    // At the end of the text this is NaN; each comparison below then fails and the last branch
    // reports an unexpected end.
    const c = this.s.charCodeAt(this.i);
    let v: unknown;
    if (c === 0x7b) v = this.object();
    else if (c === 0x5b) v = this.array();
    else if (c === 0x22) v = this.string();
    else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const [n, isFloat] = this.number();
      v = n;
      if (isFloat) markFloat(container, key);
    } else if (this.s.startsWith("true", this.i)) {
      // Only the prefix was compared: in "truex" the "x" is left for the caller, which refuses it.
      this.i += 4;
      v = true;
    } else if (this.s.startsWith("false", this.i)) {
      this.i += 5;
      v = false;
    } else if (this.s.startsWith("null", this.i)) {
      this.i += 4;
      v = null;
    } else this.fail(Number.isNaN(c) ? "unexpected end" : "unexpected character");
    if (Array.isArray(container)) container[key as number] = v;
    // defineProperty, so a "__proto__" key stays an ordinary key.
    else
      Object.defineProperty(container, key, {
        value: v,
        writable: true,
        enumerable: true,
        configurable: true,
      });
  }

  object(): JsonObject {
    const o: JsonObject = {};
    this.i++;
    this.ws();
    // The empty object is settled here so that the loop can insist on a key each round; that is
    // what refuses the trailing comma in {"a":1,}.
    if (this.s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return o;
    }
    for (;;) {
      if (this.s.charCodeAt(this.i) !== 0x22) this.fail("expected a key");
      const k = this.string();
      this.ws();
      if (this.s.charCodeAt(this.i) !== 0x3a) this.fail("expected ':'");
      this.i++;
      this.ws();
      // A repeated key: the last value wins, and so does the way its number was written.
      if (Object.hasOwn(o, k)) floats.get(o)?.delete(k);
      this.value(o, k);
      this.ws();
      // Steps past the separator while reading it; at the end of the text it is NaN and fails the
      // comma test.
      const c = this.s.charCodeAt(this.i++);
      if (c === 0x7d) return o;
      if (c !== 0x2c) this.fail("expected ',' or '}'");
      this.ws();
    }
  }

  array(): unknown[] {
    const a: unknown[] = [];
    this.i++;
    this.ws();
    // As with objects, only an empty list may close here. In "[1,]" the bracket after the comma
    // reaches `value`, which refuses it.
    if (this.s.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return a;
    }
    for (let n = 0; ; n++) {
      this.value(a, n);
      this.ws();
      const c = this.s.charCodeAt(this.i++);
      if (c === 0x5d) return a;
      if (c !== 0x2c) this.fail("expected ',' or ']'");
      this.ws();
    }
  }

  /**
   * Copies in runs: `start` is where the text not yet copied begins. For a\nb written with an
   * escape, "a" is added, then the line break, then "b" at the closing quote.
   */
  string(): string {
    const s = this.s;
    let i = this.i + 1;
    let out = "";
    let start = i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        out += s.slice(start, i);
        this.i = i + 1;
        return out;
      }
      if (Number.isNaN(c)) {
        this.i = i;
        this.fail("unterminated string");
      }
      // Characters below U+0020 must be written as escapes, so a raw line break is refused.
      if (c < 0x20) {
        this.i = i;
        this.fail("control character in string");
      }
      if (c === 0x5c) {
        out += s.slice(start, i);
        const e = s.charCodeAt(i + 1);
        i += 2;
        switch (e) {
          case 0x22:
            out += '"';
            break;
          case 0x5c:
            out += "\\";
            break;
          case 0x2f:
            out += "/";
            break;
          case 0x62:
            out += "\b";
            break;
          case 0x66:
            out += "\f";
            break;
          case 0x6e:
            out += "\n";
            break;
          case 0x72:
            out += "\r";
            break;
          case 0x74:
            out += "\t";
            break;
          case 0x75: {
            const hex = s.slice(i, i + 4);
            // parseInt alone would accept "1g" or a cut-off end, so all four digits are checked
            // first.
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.i = i;
              this.fail("bad \\u escape");
            }
            out += String.fromCharCode(Number.parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            // Points the error at the letter after the backslash.
            this.i = i - 1;
            this.fail("bad escape");
        }
        start = i;
        continue;
      }
      i++;
    }
  }

  number(): [number, boolean] {
    // The sticky flag makes the match begin exactly at lastIndex. It takes the longest valid
    // number and leaves the rest: "01" yields 0 and the remaining "1" is refused as trailing text.
    const m = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const r = m.exec(this.s);
    if (!r) this.fail("bad number");
    this.i += r[0].length;
    // Either group marks a float by its spelling: 3.0 gives [3, true], 1e2 gives [100, true] and 3
    // gives [3, false].
    return [Number(r[0]), r[1] !== undefined || r[2] !== undefined];
  }
}

/** Parses JSON text; throws SyntaxError on anything that is not exactly one JSON value. */
export function parseJson(text: string): unknown {
  return new Parser(text).document();
}

/**
 * Without `fatal`, invalid bytes would turn into replacement characters and pass as text.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes bytes as UTF-8 (throws TypeError on invalid UTF-8), then parses them. */
export function decodeJson(bytes: Uint8Array | ArrayBuffer): unknown {
  return parseJson(utf8.decode(bytes));
}

// ---- typed readers: a missing or null key takes the default, any other type fails the read ----

function typeError(key: string, expected: string, got: unknown): TypeError {
  // typeof calls both null and arrays "object", so they are named first. A refused 3.0 is reported
  // as "got number".
  const kind = got === null ? "null" : Array.isArray(got) ? "list" : typeof got;
  return new TypeError(`JSON "${key}": expected ${expected}, got ${kind}`);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * `what` only names the value in the error message.
 */
export function asObject(v: unknown, what = "value"): JsonObject {
  if (!isJsonObject(v)) throw typeError(what, "an object", v);
  return v;
}

export function asList(v: unknown, what = "value"): unknown[] {
  if (!Array.isArray(v)) throw typeError(what, "a list", v);
  return v;
}

/** A list whose items must all be objects, each read by `read`. */
export function asObjectList<R>(v: unknown, read: (o: JsonObject) => R, what = "value"): R[] {
  const list = asList(v, what);
  // Puts the index in the error, as in "items[2]"; a null item fails here, it is not skipped.
  return list.map((item, i) => read(asObject(item, `${what}[${i}]`)));
}

function isInt(o: object, key: string | number, v: unknown): v is number {
  // Number.isInteger accepts 3.0, whose value is 3, so the spelling is asked for as well. `o` must
  // therefore be the object the parser built.
  return typeof v === "number" && Number.isInteger(v) && !writtenAsFloat(o, key);
}

/**
 * Has no default, so a missing or null key throws.
 */
export function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (!isInt(o, key, v)) throw typeError(key, "an integer", v);
  return v;
}

export function optInt(o: JsonObject, key: string): number | null;
export function optInt(o: JsonObject, key: string, def: number): number;
/**
 * Compares with undefined and null, not for truthiness, so a 0 in the data is kept and does not
 * become the default.
 */
export function optInt(o: JsonObject, key: string, def: number | null = null): number | null {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (!isInt(o, key, v)) throw typeError(key, "an integer", v);
  return v;
}

export function optStr(o: JsonObject, key: string): string | null;
export function optStr(o: JsonObject, key: string, def: string): string;
/**
 * An empty text counts as present and is returned as it is.
 */
export function optStr(o: JsonObject, key: string, def: string | null = null): string | null {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "string") throw typeError(key, "a text", v);
  return v;
}

/**
 * A written false wins over a default of true; 0, 1 and "true" are refused, not converted.
 */
export function optBool(o: JsonObject, key: string, def: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "boolean") throw typeError(key, "true or false", v);
  return v;
}

export function optObjectList<R>(o: JsonObject, key: string, read: (item: JsonObject) => R): R[] {
  const v = o[key];
  // A missing list reads as an empty one, but the items of a list that is there must still be
  // objects.
  if (v === undefined || v === null) return [];
  return asObjectList(v, read, key);
}
