/**
 * The codec of the `col` row's JSON documents. Number kinds survive a round
 * trip: "1" decodes to the number 1 and "1.0" to a `Real` holding 1, which the
 * encoder writes back as "1.0". Reals that are not whole decode to plain
 * numbers (they can only be written as reals). Unknown keys are kept; objects
 * keep their key order except that integer-like keys come first.
 */

/** A whole number that was written as a real ("1.0"). Arithmetic and comparisons read it as a number. */
export class Real {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return realText(this.value);
  }
  toJSON(): number {
    return this.value;
  }
}

/**
 * An integer too large for a number to hold exactly (beyond 2^53): its decimal
 * digits, written back as they came. Arithmetic and comparisons read it as the
 * nearest number; `JsonCodec.encode` and `toString` give the exact digits.
 */
export class LongInt {
  readonly text: string;
  constructor(text: string | bigint) {
    const s = String(text);
    if (!/^-?(?:0|[1-9]\d*)$/.test(s)) throw new SyntaxError('Not an integer: ' + s);
    this.text = s;
  }
  valueOf(): number {
    return Number(this.text);
  }
  toString(): string {
    return this.text;
  }
  toJSON(): number {
    return Number(this.text);
  }
  /** The exact value. */
  toBigInt(): bigint {
    return BigInt(this.text);
  }
}

export type JsonValue = null | boolean | number | Real | LongInt | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: any };

/** Which kind a number is written as: as the old value was, an integer, or a real. */
export type NumberKind = 'keep' | 'int' | 'real';

function realText(v: number): string {
  const s = String(v);
  return Number.isFinite(v) && !/[.eE]/.test(s) ? (Object.is(v, -0) ? '-0.0' : s + '.0') : s;
}

// A number token that has a fraction or an exponent, whole or not, or one of 16 digits or more
// (a possible integer beyond 2^53): the native parser would lose what such a token says.
const EXACT_PARSE_HINT = /\d\.0*(?![0-9])|\d[eE]|\d{16}/;

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** Recursive-descent parser used when the text holds a token that must decode to a Real. */
class Parser {
  private i = 0;
  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    const v = this.value();
    this.ws();
    if (this.i !== this.s.length) this.fail();
    return v;
  }

  private fail(): never {
    throw new SyntaxError(`Bad JSON at position ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    let c = s.charCodeAt(this.i);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++this.i);
  }

  private value(): JsonValue {
    this.ws();
    const s = this.s;
    const c = s.charCodeAt(this.i);
    if (c === 123) return this.object();
    if (c === 91) return this.array();
    if (c === 34) return this.string();
    if (c === 116 && s.startsWith('true', this.i)) { this.i += 4; return true; }
    if (c === 102 && s.startsWith('false', this.i)) { this.i += 5; return false; }
    if (c === 110 && s.startsWith('null', this.i)) { this.i += 4; return null; }
    return this.number();
  }

  private number(): number | Real | LongInt {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail();
    this.i += m[0].length;
    const v = Number(m[0]);
    if (m[1] !== undefined || m[2] !== undefined) return Number.isInteger(v) ? new Real(v) : v;
    return Number.isSafeInteger(v) ? v : new LongInt(m[0]);
  }

  private string(): string {
    const s = this.s;
    const start = this.i + 1;
    let j = start;
    for (;;) {
      const q = s.indexOf('"', j);
      if (q < 0) this.fail();
      // A quote is escaped when an odd number of backslashes precede it.
      let k = q - 1;
      while (s.charCodeAt(k) === 92) k--;
      if ((q - 1 - k) % 2 === 0) {
        this.i = q + 1;
        const raw = s.slice(start, q);
        return raw.indexOf('\\') < 0 ? raw : (JSON.parse('"' + raw + '"') as string);
      }
      j = q + 1;
    }
  }

  private array(): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s.charCodeAt(this.i) === 93) { this.i++; return out; }
    for (;;) {
      out.push(this.value());
      this.ws();
      const c = this.s.charCodeAt(this.i++);
      if (c === 93) return out;
      if (c !== 44) { this.i--; this.fail(); }
    }
  }

  private object(): JsonObject {
    this.i++;
    const out: JsonObject = {};
    this.ws();
    if (this.s.charCodeAt(this.i) === 125) { this.i++; return out; }
    for (;;) {
      this.ws();
      if (this.s.charCodeAt(this.i) !== 34) this.fail();
      const key = this.string();
      this.ws();
      if (this.s.charCodeAt(this.i++) !== 58) { this.i--; this.fail(); }
      setOwn(out, key, this.value());
      this.ws();
      const c = this.s.charCodeAt(this.i++);
      if (c === 125) return out;
      if (c !== 44) { this.i--; this.fail(); }
    }
  }
}

// "__proto__" must become an own key, as JSON.parse makes it, not a prototype change.
function setOwn(o: JsonObject, key: string, v: unknown): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value: v, writable: true, enumerable: true, configurable: true });
  else o[key] = v;
}

// Keys and texts without quotes, backslashes, control characters or surrogates need no escaping.
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

function quote(s: string): string {
  return s.length < 64 && PLAIN_TEXT.test(s) ? '"' + s + '"' : JSON.stringify(s);
}

function encodeValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  switch (typeof v) {
    case 'string': return quote(v);
    case 'number': return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean': return v ? 'true' : 'false';
    case 'bigint': return v.toString();
    case 'object': break;
    default: return 'null';
  }
  if (v instanceof Real) return Number.isFinite(v.value) ? realText(v.value) : 'null';
  if (v instanceof LongInt) return v.text;
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      if (i) out += ',';
      const e = v[i];
      out += e === undefined || typeof e === 'function' ? 'null' : encodeValue(e);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  for (const key in v as JsonObject) {
    if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
    const e = (v as JsonObject)[key];
    if (e === undefined || typeof e === 'function' || typeof e === 'symbol') continue;
    out += (first ? '' : ',') + quote(key) + ':' + encodeValue(e);
    first = false;
  }
  return out + '}';
}

function copyValue<T>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Real || v instanceof LongInt) return v;
  if (Array.isArray(v)) return v.map(copyValue) as T;
  const out: JsonObject = {};
  for (const key of Object.keys(v)) setOwn(out, key, copyValue((v as JsonObject)[key]));
  return out as T;
}

export class JsonCodec {
  /**
   * Decodes a JSON text; whole numbers written as reals become `Real`, integers
   * beyond 2^53 `LongInt`. Throws SyntaxError on bad text.
   */
  static decode(text: string): any {
    // Most documents hold no whole real; the native parser is then exact and fastest.
    if (!EXACT_PARSE_HINT.test(text)) return JSON.parse(text);
    return new Parser(text).parseDocument();
  }

  /** Decodes a JSON object text; an empty, bad or non-object text gives the fallback (an empty object by default). */
  static decodeObject(text: unknown, fallback: JsonObject = {}): JsonObject {
    if (typeof text !== 'string' || text === '') return fallback;
    try {
      const v = JsonCodec.decode(text);
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : fallback;
    } catch {
      return fallback;
    }
  }

  /** Encodes a value; a `Real` is written with ".0" when whole, a `LongInt` with its digits; undefined members are left out. */
  static encode(value: unknown): string {
    return encodeValue(value);
  }

  /** A deep copy that keeps `Real` values (for copying a deck or an option group). */
  static copy<T>(value: T): T {
    return copyValue(value);
  }

  /** Whether a value is a JSON number of any kind. */
  static isNumber(v: unknown): boolean {
    return typeof v === 'number' || v instanceof Real || v instanceof LongInt;
  }

  /** Whether a value is a whole number written as a real. */
  static isReal(v: unknown): v is Real {
    return v instanceof Real;
  }

  /** The number a value holds, or the fallback when it is not a number. */
  static num(v: unknown, fallback = 0): number {
    if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
    if (v instanceof Real) return v.value;
    if (v instanceof LongInt) return v.valueOf();
    return fallback;
  }

  /** The integer a value holds (reals truncated), or the fallback when it is not a number. */
  static int(v: unknown, fallback = 0): number {
    const n = JsonCodec.num(v, Number.NaN);
    return Number.isNaN(n) ? fallback : Math.trunc(n);
  }

  /** The number at a path of keys ("new", "perDay"), or the fallback. */
  static numAt(o: unknown, path: readonly string[], fallback = 0): number {
    let node: any = o;
    for (const key of path) {
      if (node === null || typeof node !== 'object') return fallback;
      node = node[key];
    }
    return JsonCodec.num(node, fallback);
  }

  /** The kind a number is written as: a `Real` or a non-whole number is a real. */
  static kindOf(v: number | Real | LongInt): 'int' | 'real' {
    if (v instanceof LongInt) return 'int';
    return v instanceof Real || !Number.isInteger(v) ? 'real' : 'int';
  }

  /** A number of a given kind: a whole value as `Real` for "real", a plain number otherwise. */
  static numberOf(value: number, kind: 'int' | 'real'): number | Real {
    return kind === 'real' && Number.isInteger(value) ? new Real(value) : value;
  }

  /**
   * Sets `o[key]`. A number replacing a number keeps the old number's kind
   * unless `kind` says which to write; other values are stored as given.
   */
  static set(o: JsonObject, key: string, value: unknown, kind: NumberKind = 'keep'): void {
    let v = value;
    // A LongInt is stored as it is: made a number, it would lose its digits.
    if (typeof v === 'number' || v instanceof Real) {
      const old = o[key];
      const k = kind !== 'keep' ? kind : JsonCodec.isNumber(old) ? JsonCodec.kindOf(old) : JsonCodec.kindOf(v as number | Real);
      v = JsonCodec.numberOf(JsonCodec.num(v), k);
    }
    setOwn(o, key, v);
  }
}
