// JSON values as the service sends them. Records stay in this form: members
// are read where they are used, each with its own type and default.
//
// Answers are read with a parser that keeps integers exact: an integer beyond
// ±(2^53 − 1) arrives as a bigint with every digit, where JSON.parse would
// round it to the nearest double (and name another conversation). Integers
// inside that range and every other number stay plain numbers.
import { isInteger, parse, stringify } from 'lossless-json';

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readNumber(text: string): number | bigint {
  const value = Number(text);
  if (Number.isSafeInteger(value) || !isInteger(text)) return value;
  return BigInt(text);
}

/** A repeated member keeps its last value, as JSON.parse does. */
const lastValueWins = ({ newValue }: { newValue: unknown }) => newValue;

/** Every double at or beyond this magnitude may stand for a rounded integer. */
const ROUNDED_FROM = 2 ** 53;

function holdsRoundedNumber(value: unknown): boolean {
  if (typeof value === 'number') return value >= ROUNDED_FROM || value <= -ROUNDED_FROM;
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (const element of value) if (holdsRoundedNumber(element)) return true;
    return false;
  }
  for (const key in value) {
    if (holdsRoundedNumber((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

/**
 * Standard JSON; throws a SyntaxError on anything else. JSON.parse reads the
 * text first: an integer literal beyond ±(2^53 − 1) always comes out of it as
 * a double of at least 2^53, so only a text holding such a double is read
 * again by the slower exact parser.
 */
export function parseJson(text: string): JsonValue {
  const quick: unknown = JSON.parse(text);
  if (!holdsRoundedNumber(quick)) return quick as JsonValue;
  return parse(text, null, { parseNumber: readNumber, onDuplicateKey: lastValueWins }) as JsonValue;
}

/** JSON text, members in insertion order, bigints written with all their digits. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('no JSON form');
  return text;
}
