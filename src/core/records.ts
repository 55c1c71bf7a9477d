// Readers for members of the service's records. Every screen reads members
// through these so that a member of an unexpected type falls back to its
// default instead of failing the drawing.
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** A scalar in its usual text form: strings unchanged, numbers and booleans as text. */
export function scalarText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}

/**
 * A member as text. Absent or null gives the default; arrays and objects have
 * no text form here and give the default too.
 */
export function textOf(record: JsonObject | null | undefined, key: string, fallback = ''): string {
  if (!record) return fallback;
  return scalarText(record[key]) ?? fallback;
}

/** Like `textOf`, but absent, null or unreadable gives undefined. */
export function optionalTextOf(
  record: JsonObject | null | undefined,
  key: string,
): string | undefined {
  if (!record) return undefined;
  return scalarText(record[key]);
}

/** The range of the service's ids: signed 64-bit. */
export const INT64_MIN = -9223372036854775808n;
export const INT64_MAX = 9223372036854775807n;

export type IntMember =
  | { kind: 'absent' }
  | { kind: 'int'; value: bigint }
  /** Present but not an integer of the signed 64-bit range: a fraction, a text, a list... */
  | { kind: 'malformed' };

/**
 * A member typed integer, exact over the whole signed 64-bit range (the
 * parser hands integers beyond ±(2^53 − 1) over as bigints). A fraction, a
 * value outside that range or anything but a number is malformed, so that it
 * is never used as an id.
 */
export function intMember(record: JsonObject | null | undefined, key: string): IntMember {
  const value = record ? record[key] : undefined;
  if (value === undefined || value === null) return { kind: 'absent' };
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return { kind: 'int', value: BigInt(value) }; // -0 reads as 0
  }
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) {
    return { kind: 'int', value };
  }
  return { kind: 'malformed' };
}

/** A member as an integer; absent, null or malformed gives the default. */
export function intOf(record: JsonObject | null | undefined, key: string, fallback = 0n): bigint {
  const member = intMember(record, key);
  return member.kind === 'int' ? member.value : fallback;
}

/** The decimal text of an id handed along as text (a route's parameter); null when it is none. */
export function int64FromText(text: string): bigint | null {
  if (!/^-?[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** True only for the JSON boolean true. */
export function isTrue(record: JsonObject | null | undefined, key: string): boolean {
  return record ? record[key] === true : false;
}

/** A member that is a JSON object; anything else gives undefined. */
export function objectOf(
  record: JsonObject | null | undefined,
  key: string,
): JsonObject | undefined {
  const value = record ? record[key] : undefined;
  return isJsonObject(value) ? value : undefined;
}

/**
 * A member that should be a list of objects. A value that is not a list gives
 * an empty list; elements that are not objects are skipped.
 */
export function objectListOf(record: JsonObject | null | undefined, key: string): JsonObject[] {
  const value = record ? record[key] : undefined;
  if (!Array.isArray(value)) return [];
  const out: JsonObject[] = [];
  for (const element of value) {
    if (isJsonObject(element)) out.push(element);
  }
  return out;
}
