import { parse as parseContentType } from 'content-type';

import { ReplyFormatError } from './errors';

// Turns a reply's body bytes into text by the charset of its Content-Type. UTF-8 goes through
// the platform's TextDecoder; Latin-1 and US-ASCII are decoded here, because TextDecoder maps
// both labels to windows-1252, which turns 0x80..0x9F into other characters. Decoding is
// strict: bytes that are malformed in the declared charset are an error, never replaced.

export type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

// Registered names and aliases of the three charsets, compared case-insensitively.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'latin-1'],
  ['iso-ir-100', 'latin-1'],
  ['iso_8859-1', 'latin-1'],
  ['iso-8859-1', 'latin-1'],
  ['latin1', 'latin-1'],
  ['l1', 'latin-1'],
  ['ibm819', 'latin-1'],
  ['cp819', 'latin-1'],
  ['csisolatin1', 'latin-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

// The media-type parser is lenient by design: it drops a parameter it cannot read and keeps
// going. A reply whose header is malformed must fail instead of being read in a guessed
// charset, so the header is first checked against the grammar (type/subtype, then
// `; name=value` pairs whose value is a token or a quoted string).
const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED = '"(?:[^"\\\\\\x00-\\x08\\x0A-\\x1F\\x7F]|\\\\[\\x09\\x20-\\x7E\\x80-\\xFF])*"';
const WELL_FORMED = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*[ \\t]*$`,
);

/**
 * The charset a reply is read in: a charset parameter naming UTF-8, Latin-1 or US-ASCII wins;
 * JSON without one is UTF-8; everything else, a missing header included, is Latin-1.
 * Fails with a `ReplyFormatError` when the header cannot be parsed.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  if (!WELL_FORMED.test(contentType)) {
    throw new ReplyFormatError(`its Content-Type "${contentType}" cannot be read.`);
  }
  const { type, parameters } = parseContentType(contentType);
  const charset = parameters.charset;
  if (charset !== undefined) return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'latin-1';
  return type === 'application/json' ? 'utf-8' : 'latin-1';
}

function malformed(charset: Charset, offset: number, byte: number): ReplyFormatError {
  const hex = byte.toString(16).toUpperCase().padStart(2, '0');
  return new ReplyFormatError(`the body is not valid ${charset.toUpperCase()} (byte 0x${hex} at ${offset}).`);
}

// String.fromCharCode.apply has an argument limit (Hermes: a few thousand); stay well below it.
const CHUNK = 4096;

function unitsToString(units: Uint8Array, length: number): string {
  let out = '';
  for (let start = 0; start < length; start += CHUNK) {
    const chunk = units.subarray(start, Math.min(start + CHUNK, length));
    out += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return out;
}

function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(bytes, bytes.length);
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) throw malformed('us-ascii', bad, bytes[bad]);
  return unitsToString(bytes, bytes.length);
}

// Fatal: malformed bytes throw instead of becoming U+FFFD.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new ReplyFormatError('the body is not valid UTF-8.');
  }
}

/** Decodes body bytes strictly in the given charset; malformed bytes fail with `ReplyFormatError`. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
  }
}

/** Decodes a reply body by its Content-Type header (null when the reply had none). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeBytes(bytes, charsetOf(contentType));
}
