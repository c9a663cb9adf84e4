import fc from 'fast-check';

import { decodeJson, encodeJson, isJsonObject, JsonNumber } from '../../src/common/models/json';
import type { JsonValue } from '../../src/common/models/json';

/** The decoded value with every JsonNumber read as a JS number, as JSON.parse would give it. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: plain(value[key]), enumerable: true });
    }
    return out;
  }
  return value;
}

describe('decodeJson', () => {
  test('agrees with JSON.parse on any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  test('agrees with JSON.parse on whitespace, escapes and unicode', () => {
    const texts = [
      ' \t\r\n{ "a" : [ 1 , 2 ] , "b" : { } , "c" : [ ] } \n',
      '"\\u00e9\\ud83c\\udfac\\n\\t\\"\\\\\\/"',
      '"\u2028 解析 \ud83c\udfac"',
      '"\\ud800"',
      '[true,false,null]',
    ];
    for (const text of texts) expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
  });

  test('keeps numbers as written', () => {
    expect(decodeJson('[200, 200.0, 2e2, -0, 9223372036854775807, 1E-7]')).toEqual(
      ['200', '200.0', '2e2', '-0', '9223372036854775807', '1E-7'].map((t) => new JsonNumber(t)),
    );
    expect(new JsonNumber('200').isInteger).toBe(true);
    expect(new JsonNumber('200.0').isInteger).toBe(false);
    expect(new JsonNumber('2e2').isInteger).toBe(false);
  });

  test('a repeated key keeps its last value, in the place of the first, like JSON.parse', () => {
    const text = '{"a":1,"b":2,"a":3}';
    expect(Object.keys(decodeJson(text) as object)).toEqual(['a', 'b']);
    expect(plain(decodeJson(text))).toEqual(JSON.parse(text));
  });

  test('"__proto__" is an own member and never a prototype', () => {
    const value = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test.each([
    '',
    ' ',
    '{',
    '{"a":}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '-',
    '+1',
    '1e',
    'NaN',
    'Infinity',
    'nul',
    'truex',
    '"unterminated',
    '"bad \\x escape"',
    '"\\u12"',
    '"tab\there"',
    '{"a":1}x',
    '[1] [2]',
    '\ufeff{}',
  ])('%j is not JSON, as JSON.parse agrees', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  test('nesting beyond 1000 levels fails cleanly instead of overflowing the stack', () => {
    expect(() => decodeJson('['.repeat(100_000) + ']'.repeat(100_000))).toThrow(SyntaxError);
    expect(decodeJson('['.repeat(500) + ']'.repeat(500))).toBeDefined();
  });
});

describe('encodeJson', () => {
  test('writes what decodeJson read, numbers as written', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = decodeJson(text);
        expect(decodeJson(encodeJson(value))).toEqual(value);
      }),
      { numRuns: 300 },
    );
  });

  test('writes bigint as its digits', () => {
    expect(encodeJson({ a: -(2n ** 63n), b: [new JsonNumber('1.50')] })).toBe(
      '{"a":-9223372036854775808,"b":[1.50]}',
    );
  });
});
