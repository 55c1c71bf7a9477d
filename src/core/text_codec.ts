// Byte <-> text conversions for the wire. UTF-8 goes through the platform's TextEncoder and
// a fatal TextDecoder: browsers have both, Hermes has a TextEncoder, and on Android Expo adds
// a TextDecoder that knows UTF-8 only. No platform has the other two decoders the protocol
// needs (browsers read "us-ascii" and "iso-8859-1" as windows-1252, which maps 0x80-0x9F to
// other letters and refuses nothing; Expo's decoder refuses any label but UTF-8), so strict
// US-ASCII and ISO-8859-1 live here.

export class DecodeError extends Error {}

let encoder: TextEncoder | undefined;
let decoder: TextDecoder | undefined;

/** UTF-8 bytes of a string; a lone surrogate is written as U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  encoder ??= new TextEncoder();
  return encoder.encode(text);
}

const CHUNK = 0x2000;

function fromCodeUnits(units: number[] | Uint16Array, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += CHUNK) {
    const end = Math.min(length, i + CHUNK);
    text += String.fromCharCode.apply(null, Array.prototype.slice.call(units, i, end) as number[]);
  }
  return text;
}

/** Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and truncated sequences
 * fail; a byte order mark is kept as U+FEFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw new DecodeError('malformed UTF-8');
  }
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes as unknown as Uint16Array, bytes.length);
}

/** Strict US-ASCII: a byte above 127 fails. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new DecodeError('byte above 127 in US-ASCII text');
  }
  return decodeLatin1(bytes);
}

export type MediaType = { type: string; subtype: string; params: Map<string, string> };

// RFC 9110 token characters
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Unquoted parameter values also take ":", which registered charset names such
// as "iso_8859-1:1987" contain and servers send unquoted.
const VALUE = /^[!#$%&'*+\-.^_`|~0-9A-Za-z:]+$/;

/**
 * Parses a Content-Type value: type "/" subtype, then `; name=value`
 * parameters, values as tokens or quoted strings. Names are lower-cased;
 * values are kept as sent. Throws DecodeError on anything else.
 */
export function parseMediaType(value: string): MediaType {
  let pos = 0;
  const len = value.length;
  const skipWs = () => {
    while (pos < len && (value[pos] === ' ' || value[pos] === '\t')) pos++;
  };
  const readToken = (chars = TOKEN): string => {
    const start = pos;
    while (pos < len && chars.test(value[pos])) pos++;
    if (pos === start) throw new DecodeError('malformed media type');
    return value.slice(start, pos);
  };
  skipWs();
  const type = readToken().toLowerCase();
  if (value[pos] !== '/') throw new DecodeError('malformed media type');
  pos++;
  const subtype = readToken().toLowerCase();
  const params = new Map<string, string>();
  skipWs();
  while (pos < len) {
    if (value[pos] !== ';') throw new DecodeError('malformed media type');
    pos++;
    skipWs();
    if (pos >= len || value[pos] === ';') continue; // empty parameters are allowed
    const name = readToken().toLowerCase();
    if (value[pos] !== '=') throw new DecodeError('malformed media type parameter');
    pos++;
    let paramValue: string;
    if (value[pos] === '"') {
      pos++;
      let text = '';
      for (;;) {
        if (pos >= len) throw new DecodeError('unterminated quoted string');
        const ch = value[pos++];
        if (ch === '"') break;
        if (ch === '\\') {
          if (pos >= len) throw new DecodeError('unterminated quoted string');
          text += value[pos++];
        } else {
          text += ch;
        }
      }
      paramValue = text;
    } else {
      paramValue = readToken(VALUE);
    }
    if (!params.has(name)) params.set(name, paramValue);
    skipWs();
  }
  return { type, subtype, params };
}

const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'us',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Which decoding an answer gets, from its Content-Type header (null when absent). */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const charset = media.params.get('charset');
  if (charset !== undefined) {
    const name = charset.toLowerCase();
    if (UTF8_NAMES.has(name)) return 'utf-8';
    if (ASCII_NAMES.has(name)) return 'us-ascii';
    // ISO-8859-1 by name, and any charset this client doesn't know.
    return 'iso-8859-1';
  }
  if (media.type === 'application' && media.subtype === 'json') return 'utf-8';
  return 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}
