/*
 * Checks that integers survive reading and writing with every digit. The texts take both routes
 * through parseJson: some are settled by JSON.parse alone, others hold a double of 2^53 or more
 * and are read again by the exact parser. A final round trip expects the very same text back.
 */
import { parseJson, stringifyJson, type JsonValue } from './json';

describe('parseJson', () => {
  it.each<[string, string, JsonValue]>([
    ['small integers as numbers', '{"a":7,"b":-0,"c":[1,2]}', { a: 7, b: -0, c: [1, 2] }],
    ['the largest safe integer as a number', '9007199254740991', 9007199254740991],
    ['2^53 as a bigint', '9007199254740992', 9007199254740992n],
    ['2^53 + 1 with every digit', '[9007199254740993]', [9007199254740993n]],
    [
      'integers beyond 64 bits with every digit',
      '{"n":-123456789012345678901234567890}',
      { n: -123456789012345678901234567890n },
    ],
    [
      'fractions as numbers, also next to big integers',
      '[0.5,9007199254740993]',
      [0.5, 9007199254740993n],
    ],
    ['a big fraction as a number', '[9007199254740993.5,1]', [9007199254740994, 1]],
    ['an exponent as a number', '[1e300,9007199254740993]', [1e300, 9007199254740993n]],
    [
      'digits inside a string unchanged',
      '{"s":"12345678901234567890"}',
      { s: '12345678901234567890' },
    ],
    [
      'the last of a repeated member, on the exact path too',
      '{"a":1,"a":9007199254740993}',
      { a: 9007199254740993n },
    ],
  ])('reads %s', (_, text, expected) => {
    // Strict equality tells 7 from 7n and -0 from 0, so a value of the wrong numeric type fails
    // its row.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it('keeps "__proto__" as a plain member on both paths', () => {
    // The 1 leaves the first text to JSON.parse. In the second, 9007199254740993 rounds to the
    // double 2^53, which triggers the exact parser.
    for (const text of ['{"__proto__":{"x":1}}', '{"__proto__":{"x":9007199254740993}}']) {
      const value = parseJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__']);
    }
  });

  it.each(['', '{', '{"a":01}', '[9007199254740993,]', "{'a':1}", 'NaN', '{"a":1} x'])(
    'throws on %j',
    (text) => {
      // JSON.parse runs first, so even the text with the big integer fails there, before the exact
      // parser is reached.
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});

describe('stringifyJson', () => {
  it('writes members in order and bigints with every digit', () => {
    const text = '{"b":9223372036854775807,"a":[-9223372036854775808,0.5,"x",null,true]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
