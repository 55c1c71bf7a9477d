// Error codes the service answers with, each with its HTTP status and default text.

export const ERRORS = {
  INVALID_MOBILE: { status: 400, message: 'Mobile number sahi nahi hai.' },
  OTP_COOLDOWN: {
    status: 429,
    message: 'OTP abhi bheja gaya hai. Thodi der baad dobara maangein.',
  },
  OTP_DAILY_LIMIT: {
    status: 429,
    message: 'Is number par aaj bahut OTP bheje ja chuke hain. Kal try karein.',
  },
  OTP_ADDRESS_LIMIT: { status: 429, message: 'Bahut zyada koshish. Thodi der baad try karein.' },
  OTP_SEND_FAILED: { status: 500, message: 'OTP bhej nahi paaye. Thodi der baad try karein.' },
  OTP_INVALID: { status: 400, message: 'OTP galat hai.' },
  OTP_EXPIRED: { status: 400, message: 'OTP ki muddat khatam ho gayi. Naya OTP maangein.' },
  OTP_LOCKED: { status: 429, message: 'Bahut zyada galat koshish. Naya OTP maangein.' },
  NAME_REQUIRED: { status: 400, message: 'Apna naam daalein.' },
  INVALID_NAME: {
    status: 400,
    message:
      'Naam 1 se 50 akshar ka hona chahiye, dikhne wale aksharon mein, bina control ya direction badalne wale aksharon ke.',
  },
  UNAUTHORIZED: { status: 401, message: 'Login zaroori hai.' },
  NOT_FOUND: { status: 404, message: 'Ye address nahi mila.' },
  METHOD_NOT_ALLOWED: { status: 405, message: 'Ye method yahan nahi chalta.' },
  BAD_JSON: { status: 400, message: 'Request ka JSON sahi nahi hai.' },
  BAD_REQUEST: { status: 400, message: 'Request sahi nahi hai.' },
  UNSUPPORTED_MEDIA_TYPE: { status: 400, message: 'Request JSON mein bhejein.' },
  BODY_TOO_LARGE: { status: 413, message: 'Request bahut badi hai.' },
  HEADERS_TOO_LARGE: { status: 431, message: 'Request ke headers bahut bade hain.' },
  REQUEST_TIMEOUT: {
    status: 408,
    message: 'Request poori aane mein bahut der lagi. Dobara bhejein.',
  },
  MALFORMED_TEXT: { status: 400, message: 'Text mein aise akshar hain jo sahi Unicode nahi hain.' },
  INVALID_UTF8: { status: 400, message: 'Request ki body sahi UTF-8 mein nahi hai.' },
  UNSUPPORTED_CHARSET: {
    status: 400,
    message: 'Request ki body UTF-8 mein bhejein (charset=utf-8).',
  },
  INVALID_LIMIT: { status: 400, message: 'limit 1 se 100 ke beech honi chahiye.' },
  INVALID_ID: { status: 400, message: 'Id sahi nahi hai.' },
  INVALID_WAIT: { status: 400, message: '"wait" second ka sahi poora number hona chahiye.' },
  INVALID_VERSION: { status: 400, message: '"version" wahi bhejein jo chats.php ne diya tha.' },
  CONVERSATION_NOT_FOUND: { status: 404, message: 'Ye chat nahi mili.' },
  RECIPIENT_NOT_FOUND: { status: 404, message: 'Is number par VELMO account nahi hai.' },
  CANNOT_MESSAGE_SELF: { status: 400, message: 'Khud ko message nahi bhej sakte.' },
  MESSAGE_EMPTY: { status: 400, message: 'Message khaali hai.' },
  MESSAGE_TOO_LONG: { status: 400, message: 'Message 4000 akshar se lamba nahi ho sakta.' },
  INVALID_IDEMPOTENCY_KEY: {
    status: 400,
    message: 'Idempotency-Key 1 se 255 dikhne wale ASCII akshar ki honi chahiye.',
  },
  IDEMPOTENCY_KEY_REUSED: {
    status: 422,
    message:
      'Ye Idempotency-Key pehle kisi aur message ke liye use ho chuki hai. Naye message ke liye nayi key bhejein.',
  },
  SEND_RATE_LIMITED: {
    status: 429,
    message: 'Aap bahut tezi se message bhej rahe hain. Thoda ruk kar phir bhejein.',
  },
  INVALID_QUERY: { status: 400, message: 'Khoj sahi nahi hai.' },
  SEARCH_RATE_LIMITED: {
    status: 429,
    message: 'Aap bahut tezi se khoj rahe hain. Thoda ruk kar phir khojein.',
  },
  STORAGE_FULL: {
    status: 503,
    message: 'Server par jagah khatam ho gayi hai. Thodi der baad try karein.',
  },
  INTERNAL: { status: 500, message: 'Server mein gadbad hui. Thodi der baad try karein.' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The union of the table's keys, so a code exists by having an entry in ERRORS: an ApiError with a
 * code that has no status and text there does not compile, and removing an entry breaks the places
 * that still use it.
 */
export type ErrorCode = keyof typeof ERRORS;

/** A refusal answered as an error envelope; thrown from handlers, turned into JSON by the server. */
export class ApiError extends Error {
  /**
   * Sent to the client as error_code by envelopeOf; isApiError also wants it to be a key of
   * ERRORS.
   */
  readonly code: ErrorCode;
  /**
   * Looked up from the code and not a parameter, so one code cannot go out with two different
   * statuses.
   */
  readonly status: number;
  /**
   * Extra headers of the answer. sendError sets them after content-type and cache-control, so an
   * entry with one of those names replaces the usual value.
   */
  readonly headers: Record<string, string>;

  /**
   * The code alone is enough: INVALID_ID gives status 400 and the text "Id sahi nahi hai.". To
   * hand over a cause with the default text and no headers, pass undefined for both. An empty
   * message is kept as it is, since only null or undefined falls back to the table.
   */
  constructor(
    code: ErrorCode,
    message?: string,
    headers: Record<string, string> = {},
    cause?: unknown,
  ) {
    // The options go in only with a cause: given { cause: undefined }, Error would still create a
    // cause property of its own.
    super(message ?? ERRORS[code].message, cause === undefined ? undefined : { cause });
    // isApiError compares this very string. Without the line the name would be the inherited
    // "Error", and isApiError would return false for every ApiError.
    this.name = 'ApiError';
    this.code = code;
    this.status = ERRORS[code].status;
    this.headers = headers;
  }
}
