import { ReplyFormatError } from './errors';

// Turns a reply's body bytes into text by the charset of its Content-Type. The decoders are our
// own: Hermes may have no TextDecoder, and the platform's maps the Latin-1 and US-ASCII labels
// to windows-1252, which turns 0x80..0x9F into other characters. Decoding is strict: bytes that
// are malformed in the declared charset are an error, never replaced.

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

export interface MediaType {
  /** type/subtype in lower case */
  readonly essence: string;
  /** parameter names in lower case, values unquoted */
  readonly parameters: ReadonlyMap<string, string>;
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED = '"(?:[^"\\\\\\x00-\\x08\\x0A-\\x1F\\x7F]|\\\\[\\x09\\x20-\\x7E\\x80-\\xFF])*"';
const ESSENCE = new RegExp(`^(${TOKEN})/(${TOKEN})`);
const PARAMETER = new RegExp(`^[ \\t]*;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})`);
const TRAILING_SPACE = /^[ \t]*$/;

/** Parses a Content-Type value (type/subtype, then `; name=value` pairs); null when it cannot. */
export function parseMediaType(header: string): MediaType | null {
  let rest = header.trim();
  const essence = ESSENCE.exec(rest);
  if (!essence) return null;
  rest = rest.slice(essence[0].length);
  const parameters = new Map<string, string>();
  for (;;) {
    const parameter = PARAMETER.exec(rest);
    if (!parameter) break;
    const raw = parameter[2];
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    parameters.set(parameter[1].toLowerCase(), value);
    rest = rest.slice(parameter[0].length);
  }
  if (!TRAILING_SPACE.test(rest)) return null;
  return { essence: `${essence[1]}/${essence[2]}`.toLowerCase(), parameters };
}

/**
 * The charset a reply is read in: a charset parameter naming UTF-8, Latin-1 or US-ASCII wins;
 * JSON without one is UTF-8; everything else, a missing header included, is Latin-1.
 * Fails with a `ReplyFormatError` when the header cannot be parsed.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  const mediaType = parseMediaType(contentType);
  if (mediaType === null) {
    throw new ReplyFormatError(`its Content-Type "${contentType}" cannot be read.`);
  }
  const charset = mediaType.parameters.get('charset');
  if (charset !== undefined) return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'latin-1';
  return mediaType.essence === 'application/json' ? 'utf-8' : 'latin-1';
}

function malformed(charset: Charset, offset: number, byte: number): ReplyFormatError {
  const hex = byte.toString(16).toUpperCase().padStart(2, '0');
  return new ReplyFormatError(`the body is not valid ${charset.toUpperCase()} (byte 0x${hex} at ${offset}).`);
}

// String.fromCharCode.apply has an argument limit (Hermes: a few thousand); stay well below it.
const CHUNK = 4096;

function unitsToString(units: Uint8Array | Uint16Array, length: number): string {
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

function decodeUtf8(bytes: Uint8Array): string {
  // At most one UTF-16 unit per byte.
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units[n++] = lead;
      i += 1;
      continue;
    }
    // Sequence length and the allowed range of the second byte (this excludes overlong forms,
    // UTF-16 surrogates and code points above U+10FFFF).
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else throw malformed('utf-8', i, lead);

    let codePoint = lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) {
      const at = i + k;
      if (at >= bytes.length) throw malformed('utf-8', i, lead);
      const next = bytes[at];
      const min = k === 1 ? low : 0x80;
      const max = k === 1 ? high : 0xbf;
      if (next < min || next > max) throw malformed('utf-8', at, next);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units[n++] = 0xd800 | (codePoint >> 10);
      units[n++] = 0xdc00 | (codePoint & 0x3ff);
    } else {
      units[n++] = codePoint;
    }
    i += length;
  }
  return unitsToString(units, n);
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
