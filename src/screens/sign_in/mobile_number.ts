// The mobile numbers the app takes: ten digits, shown after a fixed prefix.

/** Drawn before every mobile number input, outside its text. */
export const MOBILE_PREFIX = '+91  ';

/** Digits of a mobile number. */
export const MOBILE_DIGITS = 10;

/**
 * What a digits-only input keeps of a new text: its ASCII digits, filtered
 * before anything is cut. Once the input holds `max` digits further typing is
 * ignored; otherwise a longer text (a paste) keeps its first `max` digits.
 * The inputs pass no native length limit, which would cut a paste before
 * its spaces and dashes are dropped.
 */
export function filterDigits(previous: string, next: string, max: number): string {
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= max) return digits;
  if (previous.length === max) return previous;
  return digits.slice(0, max);
}
