import type { JsonObject, JsonValue } from './json';
import {
  intMember,
  intOf,
  isTrue,
  objectListOf,
  objectOf,
  optionalTextOf,
  textOf,
} from './records';

const rec = (value: JsonValue | undefined): JsonObject => (value === undefined ? {} : { m: value });

describe('textOf', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['a string unchanged', ' Asha ', ' Asha '],
    ['an empty string unchanged', '', ''],
    ['an integer in decimal', 42, '42'],
    ['a negative fraction in decimal', -1.5, '-1.5'],
    ['true as text', true, 'true'],
    ['false as text', false, 'false'],
    ['null as the default', null, 'Chat'],
    ['an absent member as the default', undefined, 'Chat'],
    ['an array as the default', ['x'], 'Chat'],
    ['an object as the default', { a: 'x' }, 'Chat'],
  ])('gives %s', (_, value, expected) => {
    expect(textOf(rec(value), 'm', 'Chat')).toBe(expected);
  });

  it('gives the default for a missing record and an empty default when none is given', () => {
    expect(textOf(null, 'm', 'Chat')).toBe('Chat');
    expect(textOf(undefined, 'm')).toBe('');
    expect(textOf({}, 'm')).toBe('');
  });

  it('tells an absent member from an empty one when asked for an optional text', () => {
    expect(optionalTextOf({}, 'm')).toBeUndefined();
    expect(optionalTextOf(rec(null), 'm')).toBeUndefined();
    expect(optionalTextOf(rec(''), 'm')).toBe('');
    expect(optionalTextOf(rec(7), 'm')).toBe('7');
  });
});

describe('intMember and intOf', () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  it.each<[string, JsonValue | undefined, ReturnType<typeof intMember>]>([
    ['a positive integer', 7, { kind: 'int', value: 7 }],
    ['a negative integer', -3, { kind: 'int', value: -3 }],
    ['-0 as 0', -0, { kind: 'int', value: 0 }],
    ['the largest safe integer', MAX, { kind: 'int', value: MAX }],
    ['the smallest safe integer', -MAX, { kind: 'int', value: -MAX }],
    ['2^53 as malformed', 2 ** 53, { kind: 'malformed' }],
    ['-2^53 as malformed', -(2 ** 53), { kind: 'malformed' }],
    [
      'a 64-bit id that JSON rounded as malformed',
      JSON.parse('9007199254740993'),
      { kind: 'malformed' },
    ],
    ['a fraction as malformed', 1.5, { kind: 'malformed' }],
    ['digits in a string as malformed', '7', { kind: 'malformed' }],
    ['true as malformed', true, { kind: 'malformed' }],
    ['a list as malformed', [7], { kind: 'malformed' }],
    ['null as absent', null, { kind: 'absent' }],
    ['a missing member as absent', undefined, { kind: 'absent' }],
  ])('reads %s', (_, value, expected) => {
    const member = intMember(rec(value), 'm');
    expect(member).toStrictEqual(expected);
    expect(intOf(rec(value), 'm', 99)).toStrictEqual(member.kind === 'int' ? member.value : 99);
  });

  it('gives 0 by default and reads nothing from a missing record', () => {
    expect(intOf({}, 'm')).toBe(0);
    expect(intMember(null, 'm')).toStrictEqual({ kind: 'absent' });
  });
});

describe('isTrue', () => {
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
    expect(objectOf({ m: inner }, 'm')).toBe(inner);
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
    expect(objectListOf(rec(value), 'm')).toStrictEqual(expected);
  });
});
