/*
 * Checks the record readers by putting one value under the member "m" and comparing what each
 * reader makes of it. Large integers are mostly produced with parseJson, so the readers meet them
 * as bigints, the form real answers have. The tables cover matching values, values of other types,
 * null, and absent members, since a reader has to fall back to its default instead of throwing.
 */
import { parseJson, type JsonObject, type JsonValue } from './json';
import {
  int64FromText,
  intMember,
  intOf,
  isTrue,
  objectListOf,
  objectOf,
  optionalTextOf,
  textOf,
} from './records';

/**
 * Undefined gives a record without the member at all, so those rows test true absence and not a
 * member that holds undefined.
 */
const rec = (value: JsonValue | undefined): JsonObject => (value === undefined ? {} : { m: value });

describe('textOf', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['a string unchanged', ' Asha ', ' Asha '],
    ['an empty string unchanged', '', ''],
    ['an integer in decimal', 42, '42'],
    [
      'an integer above 2^53 with every digit',
      parseJson('12345678901234567890123'),
      '12345678901234567890123',
    ],
    ['a negative fraction in decimal', -1.5, '-1.5'],
    ['true as text', true, 'true'],
    ['false as text', false, 'false'],
    ['null as the default', null, 'Chat'],
    ['an absent member as the default', undefined, 'Chat'],
    ['an array as the default', ['x'], 'Chat'],
    ['an object as the default', { a: 'x' }, 'Chat'],
  ])('gives %s', (_, value, expected) => {
    // The default "Chat" differs from every readable value in the table, so a row that falls back
    // cannot be mistaken for one that was read. The empty string has to come back as '', because
    // only null and undefined give way to the default.
    expect(textOf(rec(value), 'm', 'Chat')).toBe(expected);
  });

  it('gives the default for a missing record and an empty default when none is given', () => {
    expect(textOf(null, 'm', 'Chat')).toBe('Chat');
    expect(textOf(undefined, 'm')).toBe('');
    expect(textOf({}, 'm')).toBe('');
  });

  // textOf with its default '' cannot separate a missing text from an empty one; here undefined
  // stands for the first and '' for the second.
  it('tells an absent member from an empty one when asked for an optional text', () => {
    expect(optionalTextOf({}, 'm')).toBeUndefined();
    expect(optionalTextOf(rec(null), 'm')).toBeUndefined();
    expect(optionalTextOf(rec(''), 'm')).toBe('');
    expect(optionalTextOf(rec(7), 'm')).toBe('7');
  });
});

describe('intMember and intOf', () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  // A number counts as an integer only inside the safe range; beyond it the value must arrive as a
  // bigint. The double 2^53 is therefore malformed, since it may stand for a rounded neighbour.
  // The text 9007199254740993.5 has no exact integer form, so the parser gives the number
  // 9007199254740994, which is whole but not safe, and it is refused too. Bigints are then held to
  // the signed 64-bit range, with both ends included.
  it.each<[string, JsonValue | undefined, ReturnType<typeof intMember>]>([
    ['a positive integer', 7, { kind: 'int', value: 7n }],
    ['a negative integer', -3, { kind: 'int', value: -3n }],
    ['-0 as 0', -0, { kind: 'int', value: 0n }],
    ['the largest safe integer', MAX, { kind: 'int', value: BigInt(MAX) }],
    ['the smallest safe integer', -MAX, { kind: 'int', value: BigInt(-MAX) }],
    [
      '2^53 + 1 as the parser keeps it',
      parseJson('9007199254740993'),
      { kind: 'int', value: 2n ** 53n + 1n },
    ],
    [
      'the largest 64-bit integer',
      parseJson('9223372036854775807'),
      { kind: 'int', value: 2n ** 63n - 1n },
    ],
    [
      'the smallest 64-bit integer',
      parseJson('-9223372036854775808'),
      { kind: 'int', value: -(2n ** 63n) },
    ],
    ['2^63 as malformed', parseJson('9223372036854775808'), { kind: 'malformed' }],
    ['-2^63 - 1 as malformed', parseJson('-9223372036854775809'), { kind: 'malformed' }],
    ['a double beyond the safe integers as malformed', 2 ** 53, { kind: 'malformed' }],
    ['a fraction as malformed', 1.5, { kind: 'malformed' }],
    ['a fraction beyond 2^53 as malformed', parseJson('9007199254740993.5'), { kind: 'malformed' }],
    ['an exponent beyond 2^53 as malformed', parseJson('1e300'), { kind: 'malformed' }],
    ['digits in a string as malformed', '7', { kind: 'malformed' }],
    ['true as malformed', true, { kind: 'malformed' }],
    ['a list as malformed', [7], { kind: 'malformed' }],
    ['null as absent', null, { kind: 'absent' }],
    ['a missing member as absent', undefined, { kind: 'absent' }],
  ])('reads %s', (_, value, expected) => {
    const member = intMember(rec(value), 'm');
    expect(member).toStrictEqual(expected);
    // The same value goes through intOf with the default 99n, which no row holds. Absent and
    // malformed members must both end up as 99n, so the two readers cannot drift apart.
    expect(intOf(rec(value), 'm', 99n)).toStrictEqual(member.kind === 'int' ? member.value : 99n);
  });

  it('gives 0 by default and reads nothing from a missing record', () => {
    expect(intOf({}, 'm')).toBe(0n);
    expect(intMember(null, 'm')).toStrictEqual({ kind: 'absent' });
  });

  // The pattern check in int64FromText has to come before the conversion: BigInt('') is 0n and
  // BigInt(' 7') is 7n, while BigInt('4.5') and BigInt('1e3') throw. 9223372036854775808 passes
  // the pattern but is one above the largest id, so the range check turns it into null.
  it.each<[string, bigint | null]>([
    ['42', 42n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['9223372036854775808', null],
    ['4.5', null],
    ['', null],
    ['1e3', null],
    [' 7', null],
  ])('reads the id text %j as %p', (text, expected) => {
    expect(int64FromText(text)).toBe(expected);
  });
});

describe('isTrue', () => {
  // No truthiness is applied: the text 'true', the number 1 and an empty object all count as
  // false.
  it.each<[JsonValue | undefined, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('counts %p as %p', (value, expected) => {
    expect(isTrue(rec(value), 'm')).toBe(expected);
  });
});

describe('objectOf and objectListOf', () => {
  it('gives the very object the record holds, and nothing for other values', () => {
    const inner = { a: 1 };
    // Identity is checked, not just equal content: objectOf hands out the record's own object, so
    // a change made to the result would show in the record.
    expect(objectOf({ m: inner }, 'm')).toBe(inner);
    // Lists are objects to typeof, so [] and [inner] make sure that they are ruled out explicitly.
    for (const value of [[], [inner], 'x', 1, true, null, undefined] as const) {
      expect(objectOf(rec(value as JsonValue | undefined), 'm')).toBeUndefined();
    }
    expect(objectOf(null, 'm')).toBeUndefined();
  });

  it.each<[string, JsonValue | undefined, JsonObject[]]>([
    ['keeps objects in order', [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    [
      'skips elements that are not objects',
      [{ a: 1 }, 2, null, [{ c: 3 }], 'x', { b: 2 }],
      [{ a: 1 }, { b: 2 }],
    ],
    ['gives an empty list for an empty list', [], []],
    ['gives an empty list for an object', { a: 1 }, []],
    ['gives an empty list for a text', 'x', []],
    ['gives an empty list for null', null, []],
    ['gives an empty list when absent', undefined, []],
  ])('%s', (_, value, expected) => {
    // The nested list [{ c: 3 }] is dropped whole; its inner object is not lifted into the result.
    expect(objectListOf(rec(value), 'm')).toStrictEqual(expected);
  });
});
