// Byte <-> text conversions for the wire. The platform's TextDecoder only knows
// UTF-8 on some targets, so all three decoders the protocol needs live here,
// each strict where the protocol asks for it.

export class DecodeError extends Error {}

/** UTF-8 bytes of a string; a lone surrogate is written as U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      out.push(code);
    } else if (code < 0x800) {
      out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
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

/** Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and truncated sequences fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
      continue;
    }
    let need: number;
    let code: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      code = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      code = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      code = b0 & 0x07;
      min = 0x10000;
    } else {
      throw new DecodeError('invalid UTF-8 lead byte');
    }
    if (i + need >= bytes.length) throw new DecodeError('truncated UTF-8 sequence');
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80)
        throw new DecodeError('invalid UTF-8 continuation');
      code = (code << 6) | (b & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new DecodeError('invalid UTF-8 code point');
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units[n++] = 0xd800 + (code >> 10);
      units[n++] = 0xdc00 + (code & 0x3ff);
    } else {
      units[n++] = code;
    }
    i += need + 1;
  }
  return fromCodeUnits(units, n);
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
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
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
    if (LATIN1_NAMES.has(name)) return 'iso-8859-1';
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
