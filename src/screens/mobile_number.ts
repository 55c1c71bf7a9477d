// The mobile numbers the app takes: ten digits, shown after a fixed prefix.

/** Drawn before every mobile number input, outside its text. */
export const MOBILE_PREFIX = '+91  ';

/** Digits of a mobile number. */
export const MOBILE_DIGITS = 10;
