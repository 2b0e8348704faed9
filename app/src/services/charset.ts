// Decoding an answer's bytes by its content type. Strict throughout: a byte sequence the
// chosen encoding does not allow is a failure, never a replacement character.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * Keys must be lower case, because `charsetFor` lowers the label before looking it up. A label not
 * listed here is read as Latin-1.
 */
const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

interface MediaType {
  type: string;
  charset: string | null;
}

/**
 * For 'application/json; charset="latin1"' this gives the type application/json and the charset
 * latin1. Parameters without "=" are skipped, and if charset is repeated the last one wins.
 */
function parseMediaType(header: string): MediaType {
  const [typePart, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    // The length check keeps a lone quote mark from counting as both the opening and the closing
    // one.
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value;
  }
  return { type: typePart.trim().toLowerCase(), charset };
}

/** The encoding the charset rule picks for a content-type header (null: no header). */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  // Only JSON defaults to UTF-8. A named charset overrides that, even an unknown one, which ends
  // at Latin-1 below.
  if (media.type === 'application/json' && media.charset === null) return 'utf-8';
  if (media.charset !== null) {
    const known = ALIASES[media.charset.toLowerCase()];
    if (known) return known;
  }
  return 'iso-8859-1';
}

export class DecodingFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingFailure';
  }
}

// Built once: the platform's TextDecoder where it has a strict UTF-8 one (Hermes may not).
const utf8Decoder: { decode(bytes: Uint8Array): string } | null = (() => {
  try {
    // `fatal` makes malformed input throw. `ignoreBOM` keeps a leading byte order mark in the
    // text, as the portable decoder does, so both give the same result.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
})();

function decodeUtf8Strict(bytes: Uint8Array): string {
  if (!utf8Decoder) return decodeUtf8Portable(bytes);
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    // The platform's own error is replaced so that both UTF-8 paths fail with the same type.
    throw new DecodingFailure('malformed UTF-8');
  }
}

/** Strict UTF-8 in plain code, for platforms without a strict TextDecoder. */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      parts.push(String.fromCharCode(b0));
      i += 1;
      continue;
    }
    // Continuation bytes still to read, the code point gathered so far, and the smallest one that
    // a sequence of this length may encode.
    let need: number;
    let cp: number;
    let min: number;
    // 0xC0 and 0xC1 are left out since they could only start overlong forms of ASCII.
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      throw new DecodingFailure('malformed UTF-8');
    }
    for (let k = 1; k <= need; k += 1) {
      const b = bytes[i + k];
      // `undefined` means the input ended in the middle of a sequence.
      if (b === undefined || (b & 0xc0) !== 0x80) throw new DecodingFailure('malformed UTF-8');
      // Each byte adds six bits: for 0xC3 0xA9, cp goes from 3 to 3 * 64 + 41 = 233, "é".
      cp = (cp << 6) | (b & 0x3f);
    }
    // Refuses overlong forms (0xE0 0x80 0x80 gives 0, below 0x800), surrogates, and values past
    // the last code point (0xF4 0x90 0x80 0x80 gives 0x110000).
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new DecodingFailure('malformed UTF-8');
    parts.push(String.fromCodePoint(cp));
    i += need + 1;
  }
  return parts.join('');
}

/**
 * Each byte value is used directly as its character code. With a limit of 0xFF no byte can fail,
 * so Latin-1 accepts any input.
 */
function decodeSingleByte(bytes: Uint8Array, limit: number): string {
  const parts: string[] = [];
  // Every byte becomes one call argument below, and engines limit how many a call may take, so
  // long bodies go in pieces.
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const slice = bytes.subarray(start, start + CHUNK);
    for (let k = 0; k < slice.length; k += 1) {
      if (slice[k] > limit) throw new DecodingFailure('byte outside US-ASCII');
    }
    parts.push(String.fromCharCode.apply(null, Array.from(slice)));
  }
  return parts.join('');
}

/** Decodes the bytes with the given encoding, strictly. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8Strict(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff);
  }
}
