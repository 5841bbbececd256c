/*
 * Pins the codec's promise that a document can be decoded, changed and encoded without altering
 * numbers nobody touched. Whole reals travel as Real and integers beyond 2^53 as LongInt, while
 * other numbers stay plain. Texts that contain such tokens go through the hand-written parser and
 * the rest through JSON.parse, so many samples carry a 1.0 just to reach the former.
 */
import { describe, expect, it } from 'vitest';
import { JsonCodec, LongInt, Real } from './JsonCodec';

describe('JsonCodec', () => {
  it.each([
    ['{"a":1,"b":1.0,"c":1.5,"d":-2.0,"e":1e2,"f":0.05}', '{"a":1,"b":1.0,"c":1.5,"d":-2.0,"e":100.0,"f":0.05}'],
    ['[1.0,2,"1.0",{"x":[3.00]}]', '[1.0,2,"1.0",{"x":[3.0]}]'],
    ['{"s":"a\\"b\\\\","u":"\\u00e9\\n","n":null,"t":true,"f":false}', '{"s":"a\\"b\\\\","u":"é\\n","n":null,"t":true,"f":false}'],
    ['{"big":1639127379710,"neg":-0.0}', '{"big":1639127379710,"neg":-0.0}'],
    [' { "a" : [ ] , "b" : { } } ', '{"a":[],"b":{}}'],
  ])('round-trips %s keeping number kinds', (text, encoded) => {
    expect(JsonCodec.encode(JsonCodec.decode(text))).toBe(encoded);
  });

  it('decodes a whole real to a Real that reads as a number, other numbers to numbers', () => {
    const v = JsonCodec.decode('{"r":2.0,"i":2,"x":2.5,"str":"9.0"}');
    expect(v.r).toBeInstanceOf(Real);
    // Arithmetic and ordering go through valueOf. Strict equality does not, so v.r === 2 would be
    // false; use num before comparing that way.
    expect(v.r + 1).toBe(3);
    expect(v.r > 1).toBe(true);
    expect(v.i).toBe(2);
    expect(v.x).toBe(2.5);
    expect(v.str).toBe('9.0');
    expect(JsonCodec.num(v.r)).toBe(2);
    expect(JsonCodec.numAt(JsonCodec.decode('{"new":{"perDay":20.0}}'), ['new', 'perDay'])).toBe(20);
    expect(JsonCodec.numAt({}, ['new', 'perDay'], 7)).toBe(7);
  });

  it('keeps key order (integer-like keys first) and keys it does not know', () => {
    // JavaScript lists integer-like keys first in ascending order, so "0" and "1" move ahead of
    // "name". Assigning to an existing key keeps its place.
    const text = '{"name":"A","1":{"zz":1.0,"id":1},"extra":{"deep":[1.0,{"k":"v"}]},"0":true}';
    const v = JsonCodec.decode(text);
    v.name = 'B';
    expect(JsonCodec.encode(v)).toBe('{"0":true,"1":{"zz":1.0,"id":1},"name":"B","extra":{"deep":[1.0,{"k":"v"}]}}');
  });

  it('set keeps the old number kind unless told; copy keeps Reals and is deep', () => {
    const g = JsonCodec.decode('{"perDay":20.0,"maxIvl":36500,"ease4":1.3,"name":"x"}');
    JsonCodec.set(g, 'perDay', 30);
    JsonCodec.set(g, 'maxIvl', 100);
    // The old 1.3 counts as a real, so the whole number 2 is stored as a Real and written 2.0.
    JsonCodec.set(g, 'ease4', 2);
    JsonCodec.set(g, 'fresh', 5);
    JsonCodec.set(g, 'freshReal', 5, 'real');
    // The old value is a text with no number kind to keep, so 7 is written by its own kind, as an
    // integer.
    JsonCodec.set(g, 'name', 7, 'keep');
    expect(JsonCodec.encode(g)).toBe('{"perDay":30.0,"maxIvl":100,"ease4":2.0,"name":7,"fresh":5,"freshReal":5.0}');
    JsonCodec.set(g, 'perDay', 40, 'int');
    expect(JsonCodec.encode(g)).toContain('"perDay":40,');

    const deck = JsonCodec.decode('{"id":1,"pair":[1,2.0],"sub":{"a":1.0}}');
    const copy = JsonCodec.copy(deck);
    copy.sub.a = 9;
    copy.pair.push(3);
    expect(JsonCodec.encode(deck)).toBe('{"id":1,"pair":[1,2.0],"sub":{"a":1.0}}');
    expect(copy.pair[1]).toBeInstanceOf(Real);
  });

  it('keeps "__proto__" as an own key and rejects bad text', () => {
    // The 1.0 values send this text to the hand-written parser, where a plain assignment to
    // "__proto__" would change the prototype instead of adding a key.
    const v = JsonCodec.decode('{"__proto__":{"polluted":1.0},"a":1.0}');
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
    expect(JsonCodec.encode(v)).toBe('{"__proto__":{"polluted":1.0},"a":1.0}');
    // Each text holds a real, so the errors come from the hand-written parser: a missing end, a
    // trailing comma, a missing comma, a leading zero and trailing text.
    for (const bad of ['{"a":1.0', '{"a":1.0,}', '[1.0 2]', '{"a":01.0}', '1.0 x']) expect(() => JsonCodec.decode(bad)).toThrow(SyntaxError);
    expect(JsonCodec.decodeObject('not json')).toEqual({});
    expect(JsonCodec.decodeObject('[1.0]', { d: 1 })).toEqual({ d: 1 });
  });

  it('encodes undefined members away and non-finite numbers as null, like JSON.stringify', () => {
    // An undefined object member disappears, but in an array it becomes null so that later
    // elements keep their positions.
    expect(JsonCodec.encode({ a: undefined, b: [undefined], c: Number.NaN, d: new Real(Infinity) })).toBe('{"b":[null],"c":null,"d":null}');
  });

  it('keeps integers beyond 2^53 exact through decode, copy, set and encode', () => {
    // A real package's note type: template and field ids of 64 bits, beside ordinary numbers.
    const text =
      '{"1700000000000":{"id":1700000000000,"tmpls":[{"name":"Card 1","ord":0,"id":-7919124840751311568}],' +
      '"flds":[{"name":"Front","ord":0,"id":7919124840751311568,"size":20.0}],"big":[9007199254740993,-9223372036854775808]}}';
    const v = JsonCodec.decode(text);
    const tmplId = v['1700000000000'].tmpls[0].id;
    expect(tmplId).toBeInstanceOf(LongInt);
    expect(String(tmplId)).toBe('-7919124840751311568');
    expect(tmplId.toBigInt()).toBe(-7919124840751311568n);
    // Thirteen digits fit a number exactly, so this id stays plain although its neighbours are
    // LongInt.
    expect(v['1700000000000'].id).toBe(1700000000000);
    expect(JsonCodec.encode(v)).toBe(text);
    expect(JsonCodec.encode(JsonCodec.copy(v))).toBe(text);
    // Read as a number where a number is asked for; still written exactly after a change nearby.
    expect(JsonCodec.num(tmplId)).toBe(Number(-7919124840751311568n));
    expect(JsonCodec.isNumber(tmplId)).toBe(true);
    expect(tmplId < 0).toBe(true);
    const fld = v['1700000000000'].flds[0];
    JsonCodec.set(fld, 'size', 22);
    // A LongInt passes through set unconverted; turning it into a number would round its last
    // digits.
    JsonCodec.set(fld, 'copyOfId', fld.id);
    expect(JsonCodec.encode(fld)).toBe('{"name":"Front","ord":0,"id":7919124840751311568,"size":22.0,"copyOfId":7919124840751311568}');
    // Safe 16-digit integers and texts of digits stay what they were.
    expect(JsonCodec.decode('{"n":9007199254740991,"s":"12345678901234567890"}')).toEqual({ n: 9007199254740991, s: '12345678901234567890' });
    // The first value rounds to a whole number, hence a Real written with .0; 1e400 overflows to
    // Infinity, which is encoded as null.
    expect(JsonCodec.encode(JsonCodec.decode('[12345678901234567890.5,1e400,1.0]'))).toBe('[12345678901234567000.0,null,1.0]');
    expect(JsonCodec.encode(new LongInt(12345678901234567890n))).toBe('12345678901234567890');
    expect(() => new LongInt('1.5')).toThrow(SyntaxError);
  });
});
