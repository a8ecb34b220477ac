/*
 * Pins down how a reply's bytes become text, from choosing a charset to strict decoding. The
 * header cases run charsetOf alone, the byte cases hand decodeBytes an explicit charset, and the
 * last test joins both steps through decodeBody. Malformed input has to throw, so a lenient
 * decoder that substitutes characters would fail here.
 */
import { charsetOf, decodeBody, decodeBytes } from './body-decoding';
import { ReplyFormatError } from './errors';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('charsetOf', () => {
  it.each([
    [null, 'latin-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'latin-1'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; CHARSET=csUTF8', 'utf-8'],
    ['text/plain; charset=latin1', 'latin-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ansi_x3.4-1968', 'us-ascii'],
    ['text/plain; format=flowed; charset=IBM367', 'us-ascii'],
    ['text/plain', 'latin-1'],
    ['text/html; charset=windows-1252', 'latin-1'],
    // Not a registered name of UTF-8, so it falls to the default.
    ['application/json; charset=utf8', 'latin-1'],
    ['application/problem+json', 'latin-1'],
    ['application/octet-stream', 'latin-1'],
  ])('reads %p as %s', (header, expected) => {
    expect(charsetOf(header)).toBe(expected);
  });

  // An empty header differs from a missing one: null reads as Latin-1, while '' fails the grammar,
  // which needs type/subtype. A trailing semicolon fails too, since name=value must follow it.
  it.each([[''], ['json'], ['text/'], ['text/plain;'], ['text/plain; charset'], ['text/plain; charset=a b'], ['text/plain; charset="utf-8']])(
    'cannot read %p',
    (header) => {
      expect(() => charsetOf(header)).toThrow(ReplyFormatError);
    },
  );
});

describe('decodeBytes', () => {
  it.each([
    ['Ethiopic letters', 'ሰላም ዓለም'],
    ['the edges of each sequence length', '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
    ['an emoji outside the basic plane', 'ok 🎓'],
    ['a text longer than one decoding chunk', 'ትምህርት '.repeat(3000)],
  ])('decodes UTF-8 %s', (_, text) => {
    expect(decodeBytes(utf8(text), 'utf-8')).toBe(text);
  });

  // Overlong forms spell a character in more bytes than it needs: C0 AF would be U+002F, which is
  // the single byte 2F. F4 90 80 80 would be 0x110000, one past the last code point. In the
  // cut-off case, E1 announces three bytes but only two remain.
  it.each([
    ['a lone continuation byte', bytes(0x41, 0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['a UTF-16 surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte that never starts a sequence', bytes(0xff)],
    ['a sequence cut off at the end', bytes(0x61, 0xe1, 0x88)],
    ['a sequence broken by an ASCII byte', bytes(0xe1, 0x41, 0x88)],
  ])('rejects UTF-8 with %s', (_, input) => {
    expect(() => decodeBytes(input, 'utf-8')).toThrow(ReplyFormatError);
  });

  it('decodes Latin-1 one character per byte, 0x80 to 0x9F included', () => {
    // Each byte equals its index, so comparing char codes with the input proves the mapping is one
    // to one.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBytes(all, 'latin-1');
    expect(text).toHaveLength(256);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  it('decodes US-ASCII and rejects any byte above 0x7F', () => {
    expect(decodeBytes(bytes(0x00, 0x41, 0x7f), 'us-ascii')).toBe('\u0000A\u007f');
    // The offset counts from zero, so the second byte is reported at 1.
    expect(() => decodeBytes(bytes(0x41, 0x80), 'us-ascii')).toThrow(
      'Unexpected reply from Nerilo Academy: the body is not valid US-ASCII (byte 0x80 at 1).',
    );
  });
});

describe('decodeBody', () => {
  it('reads the same bytes by the charset of the header', () => {
    // U+1200 encodes as E1 88 80, hence one character as UTF-8 and three as Latin-1.
    const body = utf8('ሀ');
    expect(decodeBody(body, 'application/json')).toBe('ሀ');
    expect(decodeBody(body, 'text/plain')).toBe('\u00e1\u0088\u0080');
  });
});
