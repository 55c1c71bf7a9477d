/*
 * Checks the text codec: turning bytes into text and back, and choosing the charset from a content
 * type. The decoders are strict, so input that does not fit UTF-8 or ASCII must raise a
 * DecodeError instead of yielding replacement letters. The encoder is lenient and replaces what it
 * cannot write. Header parsing and charset choice are tested apart, first the parsed pieces and
 * then the decision built on type and parameters.
 */
import {
  charsetFor,
  DecodeError,
  decodeAscii,
  decodeLatin1,
  decodeUtf8,
  parseMediaType,
  utf8Encode,
} from './text_codec';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeUtf8', () => {
  // The rows sit on the edges of each form's range. ED 9F BF is U+D7FF, the last code point before
  // the surrogates, and EE 80 80 is U+E000, the first after them. A leading byte order mark stays
  // in the text, so a caller that does not want it has to remove it.
  it.each<[string, number[], string]>([
    ['nothing', [], ''],
    ['ASCII, NUL included', [0x41, 0x00, 0x7f], 'A\u0000\u007f'],
    ['two-byte letters', [0xc3, 0xa9], 'é'],
    ['the last letter before the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['the first letter after the surrogates', [0xee, 0x80, 0x80], '\ue000'],
    ['three-byte letters', [0xe0, 0xa4, 0xa8, 0xe2, 0x82, 0xac], 'न€'],
    ['a four-byte emoji as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['a byte order mark, kept as a letter', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  ])('decodes %s', (_, input, expected) => {
    expect(decodeUtf8(bytes(...input))).toBe(expected);
  });

  // Overlong forms spell a code point in more bytes than it needs: C0 80 carries only zero bits
  // and would be a second spelling of NUL. ED A0 80 works out to U+D800, a surrogate, and F4 90 80
  // 80 to 0x110000, one past the highest code point. A form cut short is refused at the end of the
  // input as well as before another letter.
  it.each<[string, number[]]>([
    ['an overlong two-byte NUL', [0xc0, 0x80]],
    ['an overlong two-byte "/"', [0xc1, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a high surrogate encoded in UTF-8', [0xed, 0xa0, 0x80]],
    ['a low surrogate encoded in UTF-8', [0xed, 0xbf, 0xbf]],
    ['a surrogate pair encoded as two three-byte forms', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte above F4', [0xf5, 0x80, 0x80, 0x80]],
    ['the byte FF', [0x41, 0xff]],
    ['a lone continuation byte', [0x80]],
    ['a two-byte form cut at the end', [0x41, 0xc3]],
    ['a three-byte form cut at the end', [0xe2, 0x82]],
    ['a four-byte form cut at the end', [0xf0, 0x9f, 0x98]],
    ['a form cut short by an ASCII byte', [0xe2, 0x82, 0x41]],
  ])('refuses %s', (_, input) => {
    expect(() => decodeUtf8(bytes(...input))).toThrow(DecodeError);
  });

  it('reads long texts whole, surrogate pairs across every chunk included', () => {
    // Each repeat is three UTF-16 units and six bytes, and the leading 'a' shifts them all by one.
    // The text comes to 21,002 units, long enough for a pair to meet a chunk's edge.
    const text = 'a' + '😀é'.repeat(7000) + 'z';
    expect(decodeUtf8(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('utf8Encode', () => {
  it('writes the same bytes as Node for well-formed text', () => {
    // The sample has forms of one to four bytes, including U+07FF, the last of two bytes, and
    // U+FFFF, the last of three.
    const text = 'Asha नमस्ते 😀 \u0000 \u07ff \uffff';
    expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('writes a lone surrogate as U+FFFD', () => {
    // EF BF BD is U+FFFD. The 'b' keeps the two halves from forming a valid pair, so each is
    // replaced on its own.
    expect(Array.from(utf8Encode('a\ud800b\udc00'))).toStrictEqual([
      0x61, 0xef, 0xbf, 0xbd, 0x62, 0xef, 0xbf, 0xbd,
    ]);
  });
});

describe('decodeLatin1 and decodeAscii', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('maps every byte to the letter of the same number, in long texts too', () => {
    // The byte values repeat every 256 places, so a piece lost or moved in a long text shows up in
    // the comparison.
    const long = Uint8Array.from({ length: 20_000 }, (_, i) => i % 256);
    const text = decodeLatin1(long);
    expect(text).toHaveLength(20_000);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toStrictEqual(Array.from(long));
    expect(decodeLatin1(all)).toBe(String.fromCharCode(...all));
  });

  it('reads ASCII and refuses any byte above 127', () => {
    // The end of subarray is exclusive, so this covers 0 to 127; the next line starts with 0x80,
    // the first value refused.
    expect(decodeAscii(all.subarray(0, 128))).toBe(String.fromCharCode(...all.subarray(0, 128)));
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow(DecodeError);
    expect(() => decodeAscii(bytes(0xff))).toThrow(DecodeError);
  });
});

describe('parseMediaType', () => {
  // Type, subtype and parameter names come out in lower case, while values keep theirs, as 'UTF-8'
  // shows. Quoted values lose their quotes and backslashes and may contain a semicolon. Empty
  // parameters between or after semicolons are skipped.
  it.each<[string, string, string, Record<string, string>]>([
    ['application/json', 'application', 'json', {}],
    ['Text/HTML; Charset=UTF-8', 'text', 'html', { charset: 'UTF-8' }],
    ['text/plain;charset="utf\\-8"', 'text', 'plain', { charset: 'utf-8' }],
    ['text/plain; note="a; b=c"', 'text', 'plain', { note: 'a; b=c' }],
    [
      'text/plain ; charset=utf-8 ;\tformat=flowed ',
      'text',
      'plain',
      { charset: 'utf-8', format: 'flowed' },
    ],
    ['text/plain; charset=a; CHARSET=b', 'text', 'plain', { charset: 'a' }],
    ['application/problem+json;', 'application', 'problem+json', {}],
    ['text/html;;charset=latin1', 'text', 'html', { charset: 'latin1' }],
  ])('parses %p', (value, type, subtype, params) => {
    const media = parseMediaType(value);
    expect(media.type).toBe(type);
    expect(media.subtype).toBe(subtype);
    // Object.fromEntries lets a later pair replace an earlier one, so { charset: 'a' } shows that
    // the repeated CHARSET=b was already dropped by the parser.
    expect(Object.fromEntries(media.params)).toStrictEqual(params);
  });

  // Spaces are accepted around a semicolon but not around the slash or the equals sign. A
  // comma-separated list of types is refused as a whole; its first entry is not picked out.
  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application /json',
    'application/json/x',
    'application/json charset=utf-8',
    'application/json, text/html',
    'application/json; charset',
    'application/json; charset=',
    'application/json; =utf-8',
    'application/json; charset = utf-8',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
  ])('refuses %p', (value) => {
    expect(() => parseMediaType(value)).toThrow(DecodeError);
  });
});

describe('charsetFor', () => {
  // UTF-8 is the default only for exactly application/json without a charset; problem+json and
  // text/json do not count. Once a charset is given, its name decides, and an unknown or empty one
  // gives iso-8859-1 even for JSON. That is why 'utf8' without the hyphen does not lead to utf-8.
  it.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/Json', 'utf-8'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['application/json; charset=CSUTF8', 'utf-8'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=""', 'iso-8859-1'],
    ['application/json; format=x', 'utf-8'],
  ])('decodes %p as %s', (contentType, expected) => {
    expect(charsetFor(contentType)).toBe(expected);
  });

  const latin1 =
    'iso-8859-1 iso_8859-1 iso_8859-1:1987 iso-ir-100 latin1 l1 ibm819 cp819 csisolatin1';
  const ascii =
    'us-ascii us ascii iso-ir-6 ansi_x3.4-1968 ansi_x3.4-1986 iso_646.irv:1991 iso646-us ibm367 cp367 csascii';
  it.each([
    ...latin1.split(' ').map((name) => [name, 'iso-8859-1']),
    ...ascii.split(' ').map((name) => [name, 'us-ascii']),
  ])('knows the charset name %s in any case', (name, expected) => {
    // Capitalises a leading letter for the quoted form; the unquoted form below is upper case
    // throughout.
    const odd = name.replace(/^./, (c) => c.toUpperCase());
    expect(charsetFor(`application/json; charset="${odd}"`)).toBe(expected);
    expect(charsetFor(`text/plain; charset=${name.toUpperCase()}`)).toBe(expected);
  });

  it('refuses a malformed header rather than guessing', () => {
    // A charset without a value is an error, not an absent charset, so the JSON default of utf-8
    // does not apply.
    expect(() => charsetFor('application/json; charset')).toThrow(DecodeError);
  });
});
