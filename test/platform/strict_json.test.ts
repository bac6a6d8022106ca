/*
 * Tests the strict JSON parser from two sides: hand-written texts it must accept or refuse, and
 * random documents on which it must agree with the platform's own JSON.parse. Parsed numbers come
 * back as LosslessNumber objects that hold their source text, so the two integer readers are
 * tested apart from the parser, on wrappers built by hand and on values that are not wrappers. The
 * cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FormatError,
  isJsonObject,
  jsonInt64,
  jsonInteger,
  LosslessNumber,
  MAX_JSON_DEPTH,
  parseStrictJson,
  parseStrictJsonObject,
} from '../../src/platform/strict_json.ts';

describe('parseStrictJson', () => {
  it('keeps number text exactly, so integers, reals and huge values stay apart', () => {
    // As doubles, 12 and 12.0 would merge, 9007199254740993 would round to 9007199254740992 and
    // 1e400 would become Infinity; comparing the kept text shows that none of this happened.
    const v = parseStrictJson('{"a": 12, "b": 12.0, "c": 9007199254740993, "d": 1e400, "e": -0}');
    expect(isJsonObject(v)).toBe(true);
    const o = v as Record<string, LosslessNumber>;
    expect(o.a.value).toBe('12');
    expect(o.b.value).toBe('12.0');
    expect(o.c.value).toBe('9007199254740993');
    expect(o.d.value).toBe('1e400');
    expect(o.d).toBeInstanceOf(LosslessNumber);
  });

  it.each([
    ['empty text', ''],
    ['not JSON', 'Internal Server Error'],
    ['HTML', '<html><body>502</body></html>'],
    ['trailing comma', '{"a": 1,}'],
    ['single quotes', "{'a': 1}"],
    ['leading zero', '{"a": 012}'],
    ['NaN', '{"a": NaN}'],
    ['trailing garbage', '{"a": 1} x'],
    ['two values', '{} {}'],
    ['unterminated string', '{"a": "b'],
    ['bad escape', '{"a": "\\x41"}'],
    ['duplicate key, different values', '{"a": 1, "a": 2}'],
    ['duplicate key, equal values', '{"a": 1, "a": 1}'],
    ['duplicate key written with an escape', '{"a": 1, "\\u0061": 1}'],
    ['duplicate key in a nested object', '{"x": [{"k": null, "k": null}]}'],
  ])('refuses %s with a FormatError', (_label, text) => {
    expect(() => parseStrictJson(text)).toThrow(FormatError);
  });

  it('accepts the same key in different objects and keys that look like structure', () => {
    // The string under "c" looks like the start of an object and the key "d," ends in a comma, so
    // a duplicate check that scanned raw text instead of tokens could wrongly refuse this
    // document.
    const v = parseStrictJson('{"a": {"a": 1}, "b": [{"a": 2}, {"a": 3}], "c": "{\\"a\\":1,", "d,": "a"}');
    expect(isJsonObject(v)).toBe(true);
  });

  it('stores "__proto__" as a plain key, never as a prototype', () => {
    // A plain assignment to this key would replace the object's prototype and leave no own key,
    // and both checks below would fail.
    const v = parseStrictJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });

  it('refuses nesting beyond the limit with a FormatError instead of overflowing the stack', () => {
    // Unbounded recursion this deep would end in a RangeError, so the message is matched to show
    // that the depth limit answered first.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(() => parseStrictJson(deep)).toThrow(/nested deeper/);
    const deepObjects = '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1);
    expect(() => parseStrictJson(deepObjects)).toThrow(FormatError);
    // Exactly MAX_JSON_DEPTH levels must pass while one more, above, fails: the limit is
    // inclusive.
    const atLimit = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(Array.isArray(parseStrictJson(atLimit))).toBe(true);
  });

  it('parseStrictJsonObject refuses a top level that is not an object', () => {
    expect(() => parseStrictJsonObject('[]')).toThrow(/expected a JSON object, got an array/);
    expect(() => parseStrictJsonObject('null')).toThrow(FormatError);
    expect(() => parseStrictJsonObject('"x"')).toThrow(FormatError);
    expect(parseStrictJsonObject('{"a": []}')).toEqual({ a: [] });
  });
});

describe('jsonInteger and jsonInt64', () => {
  const num = (text: string) => new LosslessNumber(text);
  // 9007199254740991 is the largest safe integer, so one more is null as a number but still a
  // valid bigint, which in turn ends at the signed 64-bit bounds. A fraction or exponent is
  // refused even where the value is whole, as in 12.0.
  it.each([
    ['12', 12, 12n],
    ['-7', -7, -7n],
    ['0', 0, 0n],
    ['-0', 0, 0n],
    ['9007199254740991', 9007199254740991, 9007199254740991n],
    ['9007199254740992', null, 9007199254740992n],
    ['9007199254740993', null, 9007199254740993n],
    ['9223372036854775807', null, 9223372036854775807n],
    ['-9223372036854775808', null, -9223372036854775808n],
    ['9223372036854775808', null, null],
    ['-9223372036854775809', null, null],
    ['123456789012345678901234567890', null, null],
    ['12.0', null, null],
    ['1.5', null, null],
    ['1e3', null, null],
    ['1E400', null, null],
  ])('%s reads as %s / %s', (text, asNumber, asBig) => {
    // toBe compares with Object.is, so "-0" must come back as 0 and not as negative zero.
    expect(jsonInteger(num(text))).toBe(asNumber);
    expect(jsonInt64(num(text))).toBe(asBig);
  });

  it.each([['12'], [12], [null], [true], [[]], [{}]])('non-numbers (%j) are not integers', (v) => {
    expect(jsonInteger(v)).toBeNull();
    expect(jsonInt64(v)).toBeNull();
  });
});

describe('parseStrictJson against the native parser', () => {
  /** Turns kept number texts back into numbers, to compare with what the native parser gives. */
  const plain = (v: unknown): unknown => {
    // This check has to precede the object branch, because a LosslessNumber is an object too and
    // would be taken apart into its fields.
    if (v instanceof LosslessNumber) return Number(v.value);
    if (Array.isArray(v)) return v.map(plain);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
    return v;
  };

  it('reads any valid document (tricky keys and escapes included) as the native parser does', () => {
    const key = fc.oneof(fc.string(), fc.constantFrom('"', '\\', '\\"', '{', '}', ',', ':', '[', '\u0000', 'é', '😀'));
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        fc.string(),
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('node')),
        fc.dictionary(key, tie('node')),
      ),
    })).node;
    fc.assert(
      fc.property(value, fc.boolean(), (v, pretty) => {
        // JSON.stringify never writes a key twice in one object, so the duplicate check has no
        // reason to refuse this text.
        const text = JSON.stringify(v, null, pretty ? 2 : undefined);
        expect(plain(parseStrictJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });
});
